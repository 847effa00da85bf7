/**
 * Draws a person's picture as SVG text: up to two initials over a two-colour gradient. The name
 * alone decides both, so the same name gives the same picture and nothing has to be stored.
 */
const PALETTE: ReadonlyArray<readonly [string, string]> = [
  ["#19A9D7", "#0E7FA6"],
  ["#7E57C2", "#5E35B1"],
  ["#26A69A", "#00897B"],
  ["#EF6C00", "#D84315"],
  ["#EC407A", "#C2185B"],
  ["#5C6BC0", "#3949AB"],
  ["#43A047", "#2E7D32"],
  ["#8D6E63", "#6D4C41"],
];

/** Up to two initials of a name: first letters of its first and last words. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/u).filter(Boolean);
  if (words.length === 0) return "?";
  // Array.from splits by code point, so a first letter outside the 16-bit range is not cut in
  // half.
  const first = Array.from(words[0])[0] ?? "";
  const last = words.length > 1 ? (Array.from(words[words.length - 1])[0] ?? "") : "";
  return (first + last).toLocaleUpperCase();
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hashOf(text: string): number {
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.codePointAt(0)!;
    // The unsigned shift keeps the hash at zero or above; a negative one would give a negative
    // remainder and no palette entry.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash;
}

/** A round picture with the person's initials on a colour chosen by their name. */
export function avatarSvg(name: string): string {
  const [light, dark] = PALETTE[hashOf(name) % PALETTE.length];
  // Escaping comes after the initials are taken; the other way round, a name starting with a quote
  // would yield the ampersand of its escape.
  const initials = escapeXml(initialsOf(name));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160" role="img">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<circle cx="80" cy="80" r="80" fill="url(#g)"/>
<circle cx="80" cy="80" r="72" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="2"/>
<text x="80" y="80" dy="0.35em" text-anchor="middle" font-family="Roboto, 'Noto Sans Arabic', 'Segoe UI', sans-serif" font-size="60" font-weight="600" fill="#ffffff">${initials}</text>
</svg>
`;
}
