/**
 * Reading a new-window request's features text the way both back ends hand
 * it over: the size it asks for, and whether the runtime would open it as a
 * separate window rather than a tab.
 */

/** The features as lower-case names and their values ("width=500, popup" → width: "500", popup: ""). */
export function parseWindowFeatures(features: string): Map<string, string> {
  const out = new Map<string, string>();
  // Blanks around "=" belong to the pair ("width = 500"); elsewhere they separate, like commas.
  for (const part of features.replace(/\s*=\s*/g, '=').split(/[,\s]+/)) {
    if (!part) continue;
    const at = part.indexOf('=');
    const name = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
    if (name && !out.has(name)) out.set(name, at < 0 ? '' : part.slice(at + 1).trim());
  }
  return out;
}

/** The width and height the features ask for, each a positive whole number or absent. */
export function windowFeatureSize(features: string): { width?: number; height?: number } {
  const parsed = parseWindowFeatures(features);
  const size: { width?: number; height?: number } = {};
  for (const key of ['width', 'height'] as const) {
    const value = Number.parseInt(parsed.get(key) ?? '', 10);
    if (Number.isFinite(value) && value > 0) size[key] = value;
  }
  return size;
}

/**
 * The disposition of a `window.open` call: a separate window when the
 * features ask for a size, a position or a popup, else a new foreground tab.
 */
export function windowOpenDisposition(features: string): 'new-window' | 'foreground-tab' {
  const parsed = parseWindowFeatures(features);
  for (const name of ['width', 'height', 'left', 'top', 'innerwidth', 'innerheight', 'screenx', 'screeny', 'popup']) {
    if (!parsed.has(name)) continue;
    const value = parsed.get(name)!.toLowerCase();
    if (name === 'popup' && (value === '0' || value === 'no' || value === 'false')) continue;
    return 'new-window';
  }
  return 'foreground-tab';
}
