/**
 * Draws the app's image assets (public/assets/*.png) from SVG written here,
 * rendered by headless Chromium.
 *
 *   node --import tsx tools/draw-assets.ts
 */
import { chromium } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";

const accent = "#19A9D7";
const accentDeep = "#0F86B3";
const accentLight = "#4CC4EA";

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

interface Asset {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Soft artwork (gradients only): smooth away the renderer's dithering before reducing colours. */
  soft?: boolean;
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const f = (n: number) => Number(n.toFixed(2));

// ---------------------------------------------------------------- the mark

/** The speech bubble with a play sign: TALVO's mark, drawn in a 100×100 box. */
function bubbleMark(id: string, colour: string): string {
  // Bubble: a rounded square with a tail at the lower left.
  const bubble =
    "M26 8 H74 A18 18 0 0 1 92 26 V62 A18 18 0 0 1 74 80 H44 L24 95 Q20 98 20 93 V79" +
    " A18 18 0 0 1 8 62 V26 A18 18 0 0 1 26 8 Z";
  // Play sign, slightly right of centre so it looks optically centred.
  const play = "M41 30 L66 44 L41 58 Z";
  return (
    `<defs><mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">` +
    `<path d="${bubble}" fill="#fff"/>` +
    `<path d="${play}" fill="#000" stroke="#000" stroke-width="7" stroke-linejoin="round"/>` +
    `</mask></defs>` +
    `<rect width="100" height="100" fill="${colour}" mask="url(#${id})"/>`
  );
}

// ---------------------------------------------------------------- wordmark

interface Glyph {
  width: number;
  draw: (x: number) => string;
}

// Letters drawn as strokes in a box 100 units tall; the stroke is 22 units.
const stroke = 22;
const half = stroke / 2;
const top = half;
const base = 100 - half;
const line = (points: Array<[number, number]>) =>
  `<polyline points="${points.map(([x, y]) => `${f(x)},${f(y)}`).join(" ")}"/>`;

const glyphs: Record<string, Glyph> = {
  T: { width: 76, draw: (x) => line([[x + half, top], [x + 76 - half, top]]) + line([[x + 38, top], [x + 38, base]]) },
  A: {
    width: 84,
    draw: (x) => {
      const apex: [number, number] = [x + 42, top];
      const left: [number, number] = [x + half, base];
      const right: [number, number] = [x + 84 - half, base];
      const barY = 66;
      const t = (barY - top) / (base - top);
      const lx = apex[0] + (left[0] - apex[0]) * t;
      const rx = apex[0] + (right[0] - apex[0]) * t;
      return line([left, apex, right]) + line([[lx, barY], [rx, barY]]);
    },
  },
  L: { width: 64, draw: (x) => line([[x + half, top], [x + half, base], [x + 64 - half, base]]) },
  V: { width: 84, draw: (x) => line([[x + half, top], [x + 42, base], [x + 84 - half, top]]) },
  O: {
    width: 100,
    draw: (x) => `<circle cx="${x + 50}" cy="50" r="${50 - half}"/>`,
  },
};

/** Space between letters, with kerning for pairs whose shapes leave room. */
const gap: Record<string, number> = { TA: 2, AL: 14, LV: 2, VO: 10 };

function wordmark(text: string): { width: number; body: string } {
  let x = 0;
  let body = "";
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphs[text[i]];
    body += glyph.draw(x);
    x += glyph.width;
    if (i < text.length - 1) x += gap[text.slice(i, i + 2)] ?? 12;
  }
  return { width: x, body };
}

function talvoLogo(): Asset {
  const width = 240;
  const height = 90;
  const markSize = 74;
  const markY = (height - markSize) / 2;
  const word = wordmark("TALVO");
  const capHeight = 38;
  const scale = capHeight / 100;
  const wordX = width - 4 - word.width * scale;
  const wordY = (height - capHeight) / 2 - 3; // the bubble's tail makes the mark sit low; lift the word to match
  const body =
    `<g transform="translate(2 ${markY}) scale(${markSize / 100})">${bubbleMark("talvo-mark", "#fff")}</g>` +
    `<g transform="translate(${f(wordX)} ${f(wordY)}) scale(${scale})" fill="none" stroke="#fff" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${word.body}</g>`;
  return { file: "talvo.png", width, height, svg: svg(width, height, body) };
}

// ---------------------------------------------------------------- splash background

function background(): Asset {
  const width = 720;
  const height = 1280;
  const wave = (y: number, amp: number, phase: number) => {
    const seg = width / 2;
    const p = phase * seg;
    return (
      `M${-p} ${y} ` +
      `C${-p + seg * 0.35} ${y - amp} ${-p + seg * 0.65} ${y - amp} ${-p + seg} ${y} ` +
      `S${-p + seg * 1.65} ${y + amp} ${-p + seg * 2} ${y} ` +
      `S${-p + seg * 2.65} ${y - amp} ${-p + seg * 3} ${y} ` +
      `V${height} H${-p} Z`
    );
  };
  const body =
    `<defs>` +
    `<linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">` +
    `<stop offset="0" stop-color="#27B8E3"/><stop offset="0.55" stop-color="${accent}"/>` +
    `<stop offset="1" stop-color="#1293C2"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.42" r="0.55">` +
    `<stop offset="0" stop-color="#fff" stop-opacity="0.16"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>` +
    `</radialGradient>` +
    `</defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<rect width="${width}" height="${height}" fill="url(#glow)"/>` +
    `<g fill="#fff">` +
    `<circle cx="640" cy="120" r="230" fill-opacity="0.06"/>` +
    `<circle cx="700" cy="60" r="120" fill-opacity="0.05"/>` +
    `<circle cx="40" cy="330" r="150" fill-opacity="0.045"/>` +
    `</g>` +
    `<g fill="none" stroke="#fff" stroke-opacity="0.09" stroke-width="2">` +
    `<circle cx="640" cy="120" r="300"/><circle cx="40" cy="330" r="210"/>` +
    `</g>` +
    `<path d="${wave(1010, 46, 0.2)}" fill="#fff" fill-opacity="0.05"/>` +
    `<path d="${wave(1080, 40, 0.7)}" fill="#0B6F98" fill-opacity="0.14"/>` +
    `<path d="${wave(1160, 34, 0.45)}" fill="#0B6F98" fill-opacity="0.16"/>`;
  return { file: "bg.png", width, height, svg: svg(width, height, body), soft: true };
}

// ---------------------------------------------------------------- login picture

function loginIcon(): Asset {
  const size = 220;
  const body =
    `<circle cx="110" cy="110" r="110" fill="#fff"/>` +
    `<g fill="${accent}">` +
    // Camera body and lens.
    `<rect x="40" y="104" width="100" height="68" rx="16"/>` +
    `<path d="M150 128 L176 112 Q182 109 182 116 V160 Q182 167 176 164 L150 148 Z" stroke="${accent}" stroke-width="4" stroke-linejoin="round"/>` +
    // Mortarboard: the board, then the cap below it.
    `<path d="M90 48 L150 72 L90 96 L30 72 Z" stroke="${accent}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M60 86 V96 Q90 110 120 96 V86 L90 98 Z" fill="${accentDeep}"/>` +
    `</g>` +
    // Tassel.
    `<path d="M90 72 L140 80 V100" fill="none" stroke="${accentDeep}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="140" cy="103" r="5" fill="${accentDeep}"/>` +
    // Recording light and lens glint on the camera.
    `<circle cx="60" cy="124" r="6" fill="#fff" fill-opacity="0.9"/>`;
  return { file: "icon.png", width: size, height: size, svg: svg(size, size, body) };
}

// ---------------------------------------------------------------- default avatar

function avatar(): Asset {
  const size = 200;
  const body =
    `<defs><clipPath id="disc"><circle cx="100" cy="100" r="100"/></clipPath>` +
    `<linearGradient id="discFill" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#E6F0F6"/><stop offset="1" stop-color="#D3E2EC"/></linearGradient></defs>` +
    `<circle cx="100" cy="100" r="100" fill="url(#discFill)"/>` +
    `<g clip-path="url(#disc)" fill="#9FB7C8">` +
    `<circle cx="100" cy="80" r="36"/>` +
    `<path d="M28 200 C28 152 60 128 100 128 C140 128 172 152 172 200 Z"/>` +
    `</g>`;
  return { file: "user.png", width: size, height: size, svg: svg(size, size, body) };
}

// ---------------------------------------------------------------- drawer icons

const lineIcon = (file: string, body: string): Asset => ({
  file,
  width: 72,
  height: 72,
  svg: svg(
    72,
    72,
    `<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  ),
});

function shareIcon(): Asset {
  const r = 8.5;
  const nodes: Array<[number, number]> = [
    [51, 17],
    [20, 36],
    [51, 55],
  ];
  const link = (a: [number, number], b: [number, number]) => {
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy);
    const off = r + 5.5;
    return `<line x1="${f(a[0] + (dx / len) * off)}" y1="${f(a[1] + (dy / len) * off)}" x2="${f(b[0] - (dx / len) * off)}" y2="${f(b[1] - (dy / len) * off)}"/>`;
  };
  return lineIcon(
    "share.png",
    nodes.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}"/>`).join("") +
      link(nodes[1], nodes[0]) +
      link(nodes[1], nodes[2]),
  );
}

function settingsIcon(): Asset {
  const teeth = 8;
  const outer = 29;
  const inner = 22;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Each tooth: narrower at its tip than at its root.
    const rootHalf = step * 0.27;
    const tipHalf = step * 0.17;
    for (const [angle, radius] of [
      [a - rootHalf, inner],
      [a - tipHalf, outer],
      [a + tipHalf, outer],
      [a + rootHalf, inner],
    ] as const) {
      points.push(`${f(36 + Math.cos(angle) * radius)},${f(36 + Math.sin(angle) * radius)}`);
    }
  }
  return lineIcon("settings.png", `<polygon points="${points.join(" ")}"/><circle cx="36" cy="36" r="9"/>`);
}

function logoutIcon(): Asset {
  return lineIcon(
    "logout.png",
    `<path d="M38 13 H22 Q14 13 14 21 V51 Q14 59 22 59 H38"/>` +
      `<line x1="30" y1="36" x2="60" y2="36"/>` +
      `<polyline points="49,25 60,36 49,47"/>`,
  );
}

// ---------------------------------------------------------------- app icons

function appIcon(size: number): Asset {
  // Maskable: everything that matters stays inside the centre circle of 80% diameter.
  const markSize = size * 0.5;
  const offset = (size - markSize) / 2;
  const body =
    `<defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${accentLight}"/><stop offset="0.5" stop-color="${accent}"/>` +
    `<stop offset="1" stop-color="${accentDeep}"/></linearGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="url(#tile)"/>` +
    `<g transform="translate(${f(offset)} ${f(offset + size * 0.01)}) scale(${markSize / 100})">${bubbleMark("app-mark", "#fff")}</g>`;
  return { file: `icon-${size}.png`, width: size, height: size, svg: svg(size, size, body) };
}

// ---------------------------------------------------------------- PNG compaction
// Chromium writes large truecolour PNGs (and dithers gradients). These images need
// few colours, so they are re-encoded as palette PNGs at maximum compression.

interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
function decodePng(png: Buffer): Pixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("ascii", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`unexpected PNG format (depth ${body[8]}, colour type ${colourType}, interlace ${body[12]})`);
      }
    } else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? rows[y * stride + x - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? rows[(y - 1) * stride + x - bpp] : 0;
      const v = raw[y * (stride + 1) + 1 + x];
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      rows[y * stride + x] = (v + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) rgba[i * 4 + k] = rows[i * bpp + k];
    rgba[i * 4 + 3] = bpp === 4 ? rows[i * bpp + 3] : 255;
  }
  return { width, height, rgba };
}

/** Box blur (two passes per axis), used on soft artwork to remove dither noise. */
function smooth({ width, height, rgba }: Pixels, radius: number): Pixels {
  const out = Float32Array.from(rgba);
  const pass = (horizontal: boolean) => {
    const lines = horizontal ? height : width;
    const length = horizontal ? width : height;
    const line = new Float32Array(length * 4);
    for (let l = 0; l < lines; l++) {
      const at = (i: number) => (horizontal ? l * width + i : i * width + l) * 4;
      for (let i = 0; i < length; i++) for (let k = 0; k < 4; k++) line[i * 4 + k] = out[at(i) + k];
      for (let i = 0; i < length; i++) {
        for (let k = 0; k < 4; k++) {
          let sum = 0;
          for (let d = -radius; d <= radius; d++) sum += line[Math.min(length - 1, Math.max(0, i + d)) * 4 + k];
          out[at(i) + k] = sum / (2 * radius + 1);
        }
      }
    }
  };
  pass(true);
  pass(true);
  pass(false);
  pass(false);
  return { width, height, rgba: Uint8Array.from(out, (v) => Math.round(v)) };
}

interface Box {
  colours: number[];
}

/** Median cut over the distinct colours (weighted by use) into at most 256 palette entries. */
function quantize(rgba: Uint8Array): { palette: number[][]; index: Uint8Array } {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels are one colour whatever their RGB.
    const key = rgba[i + 3] === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const channel = (colour: number, k: number) => (colour >>> (24 - 8 * k)) & 0xff;
  const boxes: Box[] = [{ colours: [...counts.keys()] }];
  const spread = (box: Box) => {
    let best = { k: 0, range: -1 };
    for (let k = 0; k < 4; k++) {
      let lo = 255;
      let hi = 0;
      for (const c of box.colours) {
        const v = channel(c, k);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      if (hi - lo > best.range) best = { k, range: hi - lo };
    }
    return best;
  };
  while (boxes.length < 256) {
    let pick = -1;
    let pickScore = 0;
    boxes.forEach((box, i) => {
      if (box.colours.length < 2) return;
      const weight = box.colours.reduce((sum, c) => sum + (counts.get(c) ?? 0), 0);
      const score = spread(box).range * Math.sqrt(weight);
      if (score > pickScore) {
        pickScore = score;
        pick = i;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick];
    const { k } = spread(box);
    box.colours.sort((a, b) => channel(a, k) - channel(b, k));
    const total = box.colours.reduce((sum, c) => sum + (counts.get(c) ?? 0), 0);
    let running = 0;
    let cut = 1;
    for (let i = 0; i < box.colours.length - 1; i++) {
      running += counts.get(box.colours[i]) ?? 0;
      cut = i + 1;
      if (running >= total / 2) break;
    }
    boxes.splice(pick, 1, { colours: box.colours.slice(0, cut) }, { colours: box.colours.slice(cut) });
  }
  const entryOf = new Map<number, number>();
  const palette = boxes.map((box, entry) => {
    const sum = [0, 0, 0, 0];
    let weight = 0;
    for (const c of box.colours) {
      const n = counts.get(c) ?? 0;
      for (let k = 0; k < 4; k++) sum[k] += channel(c, k) * n;
      weight += n;
      entryOf.set(c, entry);
    }
    return sum.map((v) => Math.round(v / weight));
  });
  const index = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < index.length; i++) {
    const p = i * 4;
    const key = rgba[p + 3] === 0 ? 0 : ((rgba[p] << 24) | (rgba[p + 1] << 16) | (rgba[p + 2] << 8) | rgba[p + 3]) >>> 0;
    index[i] = entryOf.get(key) ?? 0;
  }
  return { palette, index };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A palette PNG of the picture, with at most 256 colours (exact when it has no more than that). */
function compactPng(shot: Buffer, options: { smooth: number }): Buffer {
  let pixels = decodePng(shot);
  if (options.smooth > 0) pixels = smooth(pixels, options.smooth);
  const { width, height } = pixels;
  const { palette, index } = quantize(pixels.rgba);
  // Order entries by how opaque they are so tRNS can stop at the last translucent one.
  const order = palette.map((_, i) => i).sort((a, b) => palette[a][3] - palette[b][3]);
  const remap = new Uint8Array(palette.length);
  order.forEach((old, i) => (remap[old] = i));
  const sorted = order.map((i) => palette[i]);
  const lastTranslucent = sorted.reduce((last, c, i) => (c[3] < 255 ? i : last), -1);

  const candidates = [0, 1, 2, 4].map((filter) => {
    const raw = Buffer.alloc(height * (width + 1));
    for (let y = 0; y < height; y++) {
      raw[y * (width + 1)] = filter;
      for (let x = 0; x < width; x++) {
        const v = remap[index[y * width + x]];
        const a = x > 0 ? remap[index[y * width + x - 1]] : 0;
        const b = y > 0 ? remap[index[(y - 1) * width + x]] : 0;
        const c = x > 0 && y > 0 ? remap[index[(y - 1) * width + x - 1]] : 0;
        const predicted = [0, a, b, 0, paeth(a, b, c)][filter];
        raw[y * (width + 1) + 1 + x] = (v - predicted) & 0xff;
      }
    }
    return deflateSync(raw, { level: 9, memLevel: 9 });
  });
  const data = candidates.reduce((best, c) => (c.length < best.length ? c : best));

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 3; // palette
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("PLTE", Uint8Array.from(sorted.flatMap((c) => c.slice(0, 3)))),
  ];
  if (lastTranslucent >= 0) parts.push(chunk("tRNS", Uint8Array.from(sorted.slice(0, lastTranslucent + 1).map((c) => c[3]))));
  parts.push(chunk("IDAT", data), chunk("IEND", new Uint8Array()));
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------- rendering

const assets: Asset[] = [
  background(),
  talvoLogo(),
  loginIcon(),
  avatar(),
  shareIcon(),
  settingsIcon(),
  logoutIcon(),
  appIcon(192),
  appIcon(512),
];

async function main() {
  const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    mkdirSync(outDir, { recursive: true });
    for (const asset of assets) {
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${asset.svg}</body></html>`,
      );
      const shot = await page.screenshot({ omitBackground: true, type: "png" });
      const png = compactPng(shot, { smooth: asset.soft ? 2 : 0 });
      const path = join(outDir, asset.file);
      writeFileSync(path, png);
      console.log(`${asset.file.padEnd(14)} ${asset.width}×${asset.height}  ${statSync(path).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
