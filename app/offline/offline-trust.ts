/**
 * Which page of the web application may use the workspace's offline bridge:
 * the main frame of a workspace route on the app origin, nothing else.
 */
import type { Frame } from '../runtime/port.js';

/** The first path segments of the web application's workspace pages. */
export const WORKSPACE_SEGMENTS: readonly string[] = Object.freeze([
  'admin',
  'assistant',
  'bills',
  'chat',
  'ext',
  'guide',
  'impact',
  'insights',
  'library',
  'meet',
  'meetings',
  'lumaret',
  'pinned',
  'profile',
  'projects',
  'settings',
]);

const SEGMENTS = new Set(WORKSPACE_SEGMENTS);

/** True for "/" and for a path whose first segment is a workspace segment, compared exactly and undecoded. */
export function workspacePath(pathname: unknown): boolean {
  if (typeof pathname !== 'string') return false;
  if (pathname === '/') return true;
  if (pathname.length < 2 || pathname[0] !== '/') return false;
  const end = pathname.indexOf('/', 1);
  const segment = end < 0 ? pathname.slice(1) : pathname.slice(1, end);
  return SEGMENTS.has(segment);
}

export interface WorkspaceCaller {
  /** The frame that sent the request; null when it is already gone. */
  frame: Pick<Frame, 'url'> | null | undefined;
  /** The main frame of the page that holds it. */
  mainFrame: Pick<Frame, 'url'> | null | undefined;
  /** The app origin. */
  origin: string;
}

/** True when the request may use the workspace's offline bridge. */
export function trustedWorkspaceCaller({ frame, mainFrame, origin }: WorkspaceCaller): boolean {
  // The very frame object: a subframe showing the same address never passes.
  if (!frame || frame !== mainFrame) return false;
  let url: URL;
  try {
    url = new URL(frame.url);
  } catch {
    return false;
  }
  return url.origin === origin && workspacePath(url.pathname);
}
