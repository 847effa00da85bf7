import type { Page } from "@playwright/test";

/** A text whose computed colours fall short: what it says, its colours and their ratio. */
export interface ContrastFinding {
  text: string;
  fg: string;
  bg: string;
  ratio: number;
  needed: number;
}

/**
 * The contrast of every visible text on the page, from the browser's computed colours, against
 * the background its boxes paint beneath it (semi-transparent layers blended in). axe leaves out
 * texts in scripts it cannot measure, Arabic among them; this reads them all alike. Texts over a
 * picture or a video have no one background and are left out.
 */
export function contrastFindings(page: Page): Promise<ContrastFinding[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | undefined => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return undefined;
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / (a || 1);
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const hex = ([r, g, b]: Rgba) =>
      "#" + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, "0")).join("");

    /** The colour painted beneath `element`, or undefined over a picture or a video. */
    const backgroundOf = (element: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.backgroundImage !== "none" || /^(VIDEO|IMG|CANVAS)$/.test(at.tagName)) return undefined;
        if (at.querySelector(":scope > video, :scope > canvas")) return undefined;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };

    const findings: ContrastFinding[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const element = node.parentElement;
      if (!text || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Hidden, inert and disabled controls are not held to a contrast.
      if (element.closest("[aria-hidden=true], [inert], svg, script, style, :disabled, [aria-disabled=true]"))
        continue;
      const style = getComputedStyle(element);
      const bg = backgroundOf(element);
      const colour = parse(style.color);
      if (!bg || !colour) continue;
      const fg = over(colour, bg);
      const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio < needed)
        findings.push({
          text: text.slice(0, 40),
          fg: hex(fg),
          bg: hex(bg),
          ratio: Math.round(ratio * 100) / 100,
          needed,
        });
    }
    return findings;
  });
}
