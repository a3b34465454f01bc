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
