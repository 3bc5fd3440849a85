/**
 * The pure rules of installed apps that the shell's launch routing uses: the
 * published-app slug, its address and scope, the launch switch, and the choice
 * of the product's own windows.
 */

export const OPEN_APP_SWITCH = '--open-app=';
const SLUG = /^[a-z0-9][a-z0-9._-]{0,159}$/;

export function isValidSlug(slug: unknown): slug is string {
  return typeof slug === 'string' && SLUG.test(slug);
}

/** The slug a launch asks to open, or null. The last switch wins, even when it is invalid. */
export function openAppSlugFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  let found: string | null = null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(OPEN_APP_SWITCH)) found = arg.slice(OPEN_APP_SWITCH.length);
  }
  return isValidSlug(found) ? found : null;
}

/** "/hosted/<slug>" on the app URL's origin, with no query or fragment. */
export function installedAppUrl(appUrl: string, slug: string): string {
  return new URL(`/hosted/${slug}`, appUrl).toString();
}

/** Whether `url` is on the app origin and inside the published app `slug` (a pinned revision included). */
export function isInstalledAppScopeUrl(url: unknown, appOrigin: string, slug: string): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== appOrigin) return false;
  const path = parsed.pathname;
  const own = `/hosted/${slug}`;
  return path === own || path.startsWith(`${own}/`) || path.startsWith(`/hosted/__revision/${slug}/`);
}

export interface LaunchWindow {
  installedAppSlug?: string | undefined;
}

/** The windows that show no installed app, in the given order. */
export function tessalineWorkspaces<W extends LaunchWindow>(workspaces: readonly W[]): W[] {
  return workspaces.filter((workspace) => !workspace.installedAppSlug);
}

/** The window a plain or new-chat launch goes to; null when the caller must open one. */
export function launchWorkspace<W extends LaunchWindow>(launch: {
  prompt: string | null;
  focused: W | null;
  workspacesByRecency: readonly W[];
}): W | null {
  if (!launch.prompt && launch.focused && !launch.focused.installedAppSlug) return launch.focused;
  return tessalineWorkspaces(launch.workspacesByRecency)[0] ?? null;
}
