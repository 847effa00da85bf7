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

/**
 * Resolved from this module's own place, so the script can be started from any folder.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "assets");

/**
 * The width and height set both the SVG's size and the browser's viewport, so the screenshot holds
 * exactly the picture.
 */
interface Asset {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The viewBox equals the size, so one drawing unit is one pixel unless a group scales it.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Two decimals keep the SVG text short; Number drops trailing zeros, so 3.10 is written as 3.1.
 */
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
  // White in the mask shows and black hides, so the play sign is a hole through which the
  // background appears. Its 7-unit stroke rounds the corners and widens the hole by 3.5 units on
  // each side. The id has to be unique within one SVG, since the rectangle finds its mask by it.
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
  /**
   * How far the next letter moves on, before the gap is added.
   */
  width: number;
  /**
   * Takes the left edge of the letter's box, not the middle of its first stroke.
   */
  draw: (x: number) => string;
}

// Letters drawn as strokes in a box 100 units tall; the stroke is 22 units.
const stroke = 22;
/**
 * End points are set in by half a stroke so that the ink stays in the box: the lines run from 11
 * to 89, and their edges reach 0 and 100.
 */
const half = stroke / 2;
const top = half;
const base = 100 - half;
/**
 * Sets no colour or width of its own; both are inherited from the group around the word.
 */
const line = (points: Array<[number, number]>) =>
  `<polyline points="${points.map(([x, y]) => `${f(x)},${f(y)}`).join(" ")}"/>`;

/**
 * Only the letters of the logo are here; any other needs an entry before wordmark can draw it.
 */
const glyphs: Record<string, Glyph> = {
  T: {
    width: 76,
    draw: (x) =>
      line([
        [x + half, top],
        [x + 76 - half, top],
      ]) +
      line([
        [x + 38, top],
        [x + 38, base],
      ]),
  },
  A: {
    width: 84,
    draw: (x) => {
      const apex: [number, number] = [x + 42, top];
      const left: [number, number] = [x + half, base];
      const right: [number, number] = [x + 84 - half, base];
      const barY = 66;
      // How far down the legs the bar lies, so that its ends meet them: (66 - 11) / (89 - 11) is
      // about 0.705, which puts the ends near x + 20.1 and x + 63.9.
      const t = (barY - top) / (base - top);
      const lx = apex[0] + (left[0] - apex[0]) * t;
      const rx = apex[0] + (right[0] - apex[0]) * t;
      return (
        line([left, apex, right]) +
        line([
          [lx, barY],
          [rx, barY],
        ])
      );
    },
  },
  L: {
    width: 64,
    draw: (x) =>
      line([
        [x + half, top],
        [x + half, base],
        [x + 64 - half, base],
      ]),
  },
  V: {
    width: 84,
    draw: (x) =>
      line([
        [x + half, top],
        [x + 42, base],
        [x + 84 - half, top],
      ]),
  },
  O: {
    width: 100,
    // The radius of 39 plus half a stroke makes 50, so the ring's outer edge touches the box.
    draw: (x) => `<circle cx="${x + 50}" cy="50" r="${50 - half}"/>`,
  },
};

/** Space between letters, with kerning for pairs whose shapes leave room. */
const gap: Record<string, number> = { TA: 2, AL: 14, LV: 2, VO: 10 };

/**
 * Sets the letters from left to right, with x as the left edge of the next one. TALVO comes to 436
 * units: 408 of letters and 2 + 14 + 2 + 10 of gaps.
 */
function wordmark(text: string): { width: number; body: string } {
  let x = 0;
  let body = "";
  for (let i = 0; i < text.length; i++) {
    const glyph = glyphs[text[i]];
    body += glyph.draw(x);
    x += glyph.width;
    // A pair missing from the table gets 12 units. Nothing follows the last letter, so the width
    // ends at its box and the word can be aligned to the right.
    if (i < text.length - 1) x += gap[text.slice(i, i + 2)] ?? 12;
  }
  return { width: x, body };
}

function talvoLogo(): Asset {
  const width = 240;
  const height = 90;
  const markSize = 68;
  const markY = (height - markSize) / 2;
  const word = wordmark("TALVO");
  const capHeight = 36;
  const scale = capHeight / 100;
  // Right-aligned with a 6-pixel margin: 436 units at 0.36 are 156.96 wide, so the word starts at
  // 77.04, clear of the 68-pixel mark.
  const wordX = width - 6 - word.width * scale;
  const wordY = (height - capHeight) / 2 - 3; // the bubble's tail makes the mark sit low; lift the word to match
  const body =
    `<g transform="translate(0 ${markY}) scale(${markSize / 100})">${bubbleMark("talvo-mark", "#fff")}</g>` +
    `<g transform="translate(${f(wordX)} ${f(wordY)}) scale(${scale})" fill="none" stroke="#fff" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${word.body}</g>`;
  return { file: "talvo.png", width, height, svg: svg(width, height, body) };
}

// ---------------------------------------------------------------- splash background

/** A top-to-bottom gradient as solid bands, one per colour: renderers dither SVG gradients. */
function verticalBands(width: number, height: number, stops: Array<[number, string]>): string {
  // Skips the # and reads three pairs of digits, so the stops must be six-digit colours.
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const colourAt = (t: number) => {
    let i = 0;
    // Finds the pair of stops around t; stopping at the last pair keeps i + 1 in range. With stops
    // at 0, 0.5 and 1, t = 0.75 gives the second pair and u = 0.5, halfway between its colours.
    while (i < stops.length - 2 && t > stops[i + 1][0]) i++;
    const [t0, c0] = stops[i];
    const [t1, c1] = stops[i + 1];
    const u = Math.min(1, Math.max(0, (t - t0) / (t1 - t0)));
    const [a, b] = [rgb(c0), rgb(c1)];
    return `#${a
      .map((v, k) =>
        Math.round(v + (b[k] - v) * u)
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")}`;
  };
  let bands = "";
  let start = 0;
  let colour = colourAt(0);
  for (let y = 1; y <= height; y++) {
    // Dividing by height - 1 gives the last row exactly the last stop's colour. Past the last row
    // the empty string differs from every colour, which closes the final band.
    const next = y < height ? colourAt(y / (height - 1)) : "";
    if (next !== colour) {
      bands += `<rect y="${start}" width="${width}" height="${y - start}" fill="${colour}"/>`;
      start = y;
      colour = next;
    }
  }
  return `<g shape-rendering="crispEdges">${bands}</g>`;
}

function background(): Asset {
  const width = 720;
  const height = 1280;
  // A filled wave around y, down to the bottom edge. It is three half-widths long and starts phase
  // half-widths left of the picture, so phase must stay between 0 and 1 to cover the width: 0.75
  // runs from -270 to 810. S mirrors the previous control point, which keeps the joins between
  // crest and trough smooth.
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
  // Ripples spreading from where the logo sits, like a call going out.
  const ripples = [460, 360, 270, 190]
    .map((r) => `<circle cx="360" cy="640" r="${r}" fill="#fff" fill-opacity="0.035"/>`)
    .join("");
  const body =
    verticalBands(width, height, [
      [0, "#2AB9E4"],
      [0.5, accent],
      [1, "#1390C0"],
    ]) +
    // Unsmoothed edges: at these faint opacities they cannot be seen, and the file stays a few kilobytes.
    `<g shape-rendering="crispEdges">` +
    ripples +
    `<circle cx="690" cy="70" r="150" fill="#fff" fill-opacity="0.05"/>` +
    `<path d="${wave(1090, 36, 0.25)}" fill="#fff" fill-opacity="0.05"/>` +
    `<path d="${wave(1160, 30, 0.75)}" fill="#0B6F98" fill-opacity="0.12"/>` +
    `</g>`;
  return { file: "bg.png", width, height, svg: svg(width, height, body) };
}

// ---------------------------------------------------------------- login picture

function loginIcon(): Asset {
  // The coordinates below are written for 220 and do not follow this number.
  const size = 220;
  // Later shapes cover earlier ones, so the order counts: the cap's white outline sets it off from
  // the camera and the board. With paint-order the fill covers the outline's inner half, leaving
  // 2.5 units visible.
  const body =
    `<circle cx="110" cy="110" r="110" fill="#fff"/>` +
    `<g fill="${accent}">` +
    // Camera body and lens.
    `<rect x="40" y="104" width="100" height="68" rx="16"/>` +
    `<path d="M150 128 L176 112 Q182 109 182 116 V160 Q182 167 176 164 L150 148 Z" stroke="${accent}" stroke-width="4" stroke-linejoin="round"/>` +
    // Mortarboard: the board, then the cap below it.
    `<path d="M90 48 L150 72 L90 96 L30 72 Z" stroke="${accent}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M60 86 V96 Q90 110 120 96 V86 L90 98 Z" fill="${accentDeep}" stroke="#fff" stroke-width="5" paint-order="stroke"/>` +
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
  // The shoulders run to the square's lower edge; the clip cuts them to the disc and leaves the
  // corners transparent.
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
    // Measured from the centre, 8.5 + 5.5 = 14 units. The line's round cap adds 3, so its ink
    // begins at 11, just under the ring's outer edge at 11.5, and the two join without entering
    // the ring's hole. Centres must be more than 28 apart, or the line would turn round.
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
    // The middle of the tooth. Eight teeth stand 45 degrees apart, the first pointing right; a
    // root spans 24.3 degrees and a tip 15.3.
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Each tooth: narrower at its tip than at its root.
    const rootHalf = step * 0.27;
    const tipHalf = step * 0.17;
    // The four points follow the outline in the direction of rising angle, so the polygon runs
    // straight on into the next tooth's root.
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

/**
 * The app's icons. "any": the mark on a rounded tile with transparent corners, drawn as it is shown.
 * "maskable": full bleed, everything that matters inside the centre circle of 80% diameter, for the
 * launcher's own mask. "apple": full bleed and opaque (iOS rounds the corners itself), 180 px.
 */
function appIcon(size: number, kind: "any" | "maskable" | "apple"): Asset {
  // For the maskable icon, the mark's box has a half diagonal of about 0.396 of the size, against
  // the safe circle's radius of 0.4. The bubble does not fill the box's corners, which leaves room
  // for the small shift downwards below.
  const markSize = size * (kind === "maskable" ? 0.56 : 0.62);
  const offset = (size - markSize) / 2;
  const tile =
    kind === "any"
      ? `<rect width="${size}" height="${size}" rx="${f(size * 0.22)}" fill="${accent}"/>`
      : `<rect width="${size}" height="${size}" fill="${accent}"/>`;
  const body =
    tile +
    `<g transform="translate(${f(offset)} ${f(offset + size * 0.01)}) scale(${markSize / 100})">${bubbleMark(`app-mark-${kind}`, "#fff")}</g>`;
  // The apple name carries no size, so a second apple icon would overwrite the first.
  const file =
    kind === "apple"
      ? "apple-touch-icon.png"
      : kind === "maskable"
        ? `icon-maskable-${size}.png`
        : `icon-${size}.png`;
  return { file, width: size, height: size, svg: svg(size, size, body) };
}

// ---------------------------------------------------------------- PNG compaction
// Chromium writes its screenshots with fast compression; they are re-encoded
// losslessly, as palette PNGs where the picture allows, at maximum compression.

interface Pixels {
  width: number;
  height: number;
  /**
   * Four bytes a pixel, row after row from the top, without padding.
   */
  rgba: Uint8Array;
}

/**
 * The CRC-32 remainder of each possible byte, so that crc32 takes one step per byte instead of
 * eight. JavaScript's bit operators give signed numbers; >>> 0 makes them unsigned again.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Unsigned, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks the neighbour nearest to a + b - c: left, above or upper left. With 10, 20 and 12 the
 * estimate is 18, so 20 wins. The PNG format fixes the order in ties, and reader and writer must
 * both keep it.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
function decodePng(png: Buffer): Pixels {
  // Past the eight bytes of the PNG signature.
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
      // The code below counts one byte per channel and rows in plain order, so a different layout
      // has to stop here instead of giving a garbled picture.
      if (body[8] !== 8 || body[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(
          `unexpected PNG format (depth ${body[8]}, colour type ${colourType}, interlace ${body[12]})`,
        );
      }
    } else if (type === "IDAT") data.push(body);
    // The length counts the body alone; the length field, the type and the checksum add four bytes
    // each.
    offset += 12 + length;
  }
  const bpp = colourType === 6 ? 4 : 3;
  const stride = width * bpp;
  // The IDAT bodies are pieces of one zlib stream and can only be inflated joined, in file order.
  const raw = inflateSync(Buffer.concat(data));
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Every row has one filter byte in front of its pixels, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      // The neighbours are bytes already restored, bpp apart so that red is predicted from red.
      // Outside the picture they count as 0.
      const a = x >= bpp ? rows[y * stride + x - bpp] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? rows[(y - 1) * stride + x - bpp] : 0;
      const v = raw[y * (stride + 1) + 1 + x];
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      // The sum wraps at 256, as the filters require: 250 + 10 is stored as 4.
      rows[y * stride + x] = (v + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) rgba[i * 4 + k] = rows[i * bpp + k];
    // A picture without an alpha channel is opaque throughout.
    rgba[i * 4 + 3] = bpp === 4 ? rows[i * bpp + 3] : 255;
  }
  return { width, height, rgba };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, so the first four bytes are left
  // out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * Packs a pixel into one number usable as a Map key, with alpha in the lowest byte, where the
 * palette sort and tRNS read it. Without >>> 0 a red of 128 or more would make it negative.
 */
const colourKey = (rgba: Uint8Array, p: number) =>
  ((rgba[p] << 24) | (rgba[p + 1] << 16) | (rgba[p + 2] << 8) | rgba[p + 3]) >>> 0;

/** Filters each row with every PNG filter and keeps the one that deflates smallest overall. */
function deflateRows(rows: Uint8Array, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  // One filter serves the whole picture per attempt, so five complete streams are made and
  // compared.
  const candidates = [0, 1, 2, 3, 4].map((filter) => {
    const raw = Buffer.alloc(height * (stride + 1));
    for (let y = 0; y < height; y++) {
      raw[y * (stride + 1)] = filter;
      for (let x = 0; x < stride; x++) {
        const i = y * stride + x;
        // Predicts from the unfiltered bytes, which are what a reader has restored by the time it
        // reaches this one.
        const a = x >= bpp ? rows[i - bpp] : 0;
        const b = y > 0 ? rows[i - stride] : 0;
        const c = x >= bpp && y > 0 ? rows[i - stride - bpp] : 0;
        const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        // The difference wraps as well: 4 - 10 becomes 250, and the reader's addition brings back
        // 4.
        raw[y * (stride + 1) + 1 + x] = (rows[i] - predicted) & 0xff;
      }
    }
    return deflateSync(raw, { level: 9, memLevel: 9 });
  });
  // On equal length the earlier one stays, so the same picture gives the same choice.
  return candidates.reduce((best, c) => (c.length < best.length ? c : best));
}

/**
 * The same picture, losslessly: a palette PNG when it has at most 256 colours,
 * otherwise truecolour (without alpha when it is opaque).
 */
function compactPng(shot: Buffer): Buffer {
  const { width, height, rgba } = decodePng(shot);
  const count = width * height;
  // The last three bytes, for compression, filter method and interlacing, stay at the 0 that alloc
  // gives.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  const parts: Buffer[] = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];

  const colours = new Map<number, number>();
  // Stops at the 257th colour: by then a palette is ruled out, and a size of 257 tells the check
  // below so.
  for (let i = 0; i < count && colours.size <= 256; i++) {
    // Fully transparent pixels are one colour whatever their RGB.
    const key = rgba[i * 4 + 3] === 0 ? 0 : colourKey(rgba, i * 4);
    if (!colours.has(key)) colours.set(key, 0);
  }
  if (colours.size <= 256) {
    // Translucent entries first, so tRNS can stop after the last of them.
    const palette = [...colours.keys()].sort((a, b) => (a & 0xff) - (b & 0xff));
    // Replaces the placeholder 0 with the colour's place in the sorted palette, which is what the
    // pixels store.
    palette.forEach((key, entry) => colours.set(key, entry));
    const index = new Uint8Array(count);
    for (let i = 0; i < count; i++)
      index[i] = colours.get(rgba[i * 4 + 3] === 0 ? 0 : colourKey(rgba, i * 4)) ?? 0;
    header[9] = 3;
    parts.push(chunk("IHDR", header));
    parts.push(
      chunk(
        "PLTE",
        Uint8Array.from(palette.flatMap((key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff])),
      ),
    );
    // Relies on the sort above: the alphas below 255 are the first entries, and a reader takes
    // those beyond the end of tRNS as opaque. Alphas of 0, 128, 255 and 255 give a chunk of two
    // bytes.
    const alphas = palette.map((key) => key & 0xff).filter((alpha) => alpha < 255);
    if (alphas.length > 0) parts.push(chunk("tRNS", Uint8Array.from(alphas)));
    parts.push(chunk("IDAT", deflateRows(index, width, height, 1)));
  } else {
    // Every fourth byte is an alpha; a single one below 255 keeps the channel.
    const opaque = rgba.every((v, i) => i % 4 !== 3 || v === 255);
    const rows = opaque ? rgba.filter((_, i) => i % 4 !== 3) : rgba;
    header[9] = opaque ? 2 : 6;
    parts.push(chunk("IHDR", header));
    parts.push(chunk("IDAT", deflateRows(rows, width, height, opaque ? 3 : 4)));
  }
  parts.push(chunk("IEND", new Uint8Array()));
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
  appIcon(192, "any"),
  appIcon(512, "any"),
  appIcon(192, "maskable"),
  appIcon(512, "maskable"),
  appIcon(180, "apple"),
];

async function main() {
  // Throws when no chromium is on the PATH, before anything is launched or written.
  const executablePath = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    // At a scale of 1, one CSS pixel is one pixel of the image.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    mkdirSync(outDir, { recursive: true });
    for (const asset of assets) {
      // The screenshot takes in the viewport, so this has to match the asset before the shot.
      await page.setViewportSize({ width: asset.width, height: asset.height });
      // The transparent page and omitBackground below are both needed for see-through corners;
      // display:block keeps the SVG from sitting on a text baseline.
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${asset.svg}</body></html>`,
      );
      const shot = await page.screenshot({ omitBackground: true, type: "png" });
      const png = compactPng(shot);
      const path = join(outDir, asset.file);
      writeFileSync(path, png);
      console.log(`${asset.file.padEnd(22)} ${asset.width}×${asset.height}  ${statSync(path).size} bytes`);
    }
  } finally {
    // Also runs when an asset fails, so no browser process is left behind.
    await browser.close();
  }
}

// Awaited at the top level, so a failure ends the script with an error.
await main();
