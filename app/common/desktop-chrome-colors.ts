/** The colours of a window's own frame before a page reports its own. */

export const DARK_CHROME_COLOR = '#080a0d';
export const LIGHT_CHROME_COLOR = '#f9fafb';

export function defaultChromeColor(dark: boolean): string {
  return dark ? DARK_CHROME_COLOR : LIGHT_CHROME_COLOR;
}

/** Dark glyphs on a light colour, light glyphs on a dark one. */
export function chromeSymbolColor(hex: string): string {
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16) / 255;
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  return luminance > 0.5 ? '#1f2328' : '#f3f4f6';
}
