// The text colour that reads on a coloured background, by the background's
// relative luminance (sRGB, as in the WCAG contrast rule).

function linear(pair: string): number {
  const c = parseInt(pair, 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** "#1a1a1a" on light colours, "#ffffff" on dark ones, "#fff" for anything that is not a colour. */
export function onColor(color: unknown): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(String(color ?? ''));
  if (!m) return '#fff';
  const luminance = 0.2126 * linear(m[1]!) + 0.7152 * linear(m[2]!) + 0.0722 * linear(m[3]!);
  return luminance > 0.4 ? '#1a1a1a' : '#ffffff';
}

function luminanceOf(r: number, g: number, b: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The colour as a fill under text, with that text's colour: a colour that
 * takes dark text as it is; one that takes white text darkened just enough
 * for the text to read at 4.5:1.
 */
export function readableFill(color: unknown): { fill: string; text: string } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(String(color ?? ''));
  if (!m) return { fill: '#6252e0', text: '#ffffff' };
  const text = onColor(color);
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((pair) => parseInt(pair, 16)) as [number, number, number];
  if (text !== '#ffffff') return { fill: `#${m[1]}${m[2]}${m[3]}`.toLowerCase(), text };
  let k = 1;
  while (k > 0 && 1.05 / (luminanceOf(r * k, g * k, b * k) + 0.05) < 4.5) k -= 0.05;
  const hex = (v: number) => Math.round(v * Math.max(0, k)).toString(16).padStart(2, '0');
  return { fill: `#${hex(r)}${hex(g)}${hex(b)}`, text };
}
