/**
 * Calls: the coordinator and its state rules (in their own files, exported
 * here), and calls' share of the media permissions: the camera's memory in
 * the preferences file, the test that a request comes from the web
 * application's own page, the camera decision, and the screen-share gate.
 * The decisions touch no file themselves: they read only through the
 * functions given.
 */
import { originList, type OriginListOptions, type PreferencesFileOptions } from '../preferences/desktop-preferences.js';

export { createCallCoordinator, type CallCoordinator, type CallCoordinatorDeps } from './desktop-call-coordinator.js';
export { CALL_MUTE_SHORTCUT, MINI_WINDOW, callWindowTitle, miniWindowBounds, sanitizeCallState, type CallState } from './desktop-call-state.js';

/** What the permission tests read of a request's details. */
export interface PermissionDetails {
  /** The requesting frame's address; absent counts as empty. */
  requestingUrl?: string;
  /** Whether the request comes from the page's top frame. */
  isMainFrame?: boolean;
  /** For a media request, the kinds asked for ("audio", "video"); anything but a list counts as none. */
  mediaTypes?: unknown;
}

export type MediaDecision = 'allow' | 'ask-and-remember' | null;

export interface PageRequestInput {
  details: PermissionDetails | null | undefined;
  /** The kind of the requesting page's tab; absent when the page is no tab. */
  tabKind: string | null | undefined;
  appOrigin: string;
  isHostedAppUrl: (url: string, appOrigin: string) => boolean;
}

/** The media kinds a request lists: only its text entries, none when it lists nothing. */
export const mediaKinds = (details: PermissionDetails | null | undefined): unknown[] =>
  Array.isArray(details?.mediaTypes) ? details.mediaTypes : [];

/** Whether the requesting frame's address is the app's own page: it parses, is on the app origin and is no published app. */
export function isOwnPageAddress(url: unknown, appOrigin: string, isHostedAppUrl: PageRequestInput['isHostedAppUrl']): boolean {
  let parsed: URL;
  try {
    parsed = new URL(typeof url === 'string' ? url : '');
  } catch {
    return false;
  }
  return parsed.origin === appOrigin && !isHostedAppUrl(parsed.href, appOrigin);
}

/** Whether a request comes from the main frame of a workspace tab showing the web application's own page. */
export function isTessalinePageRequest(input: PageRequestInput): boolean {
  const { details } = input;
  if (!details || input.tabKind !== 'workspace' || details.isMainFrame !== true) return false;
  return isOwnPageAddress(details.requestingUrl ?? '', input.appOrigin, input.isHostedAppUrl);
}

/** The screen-share gate: the same own-page test, for a frame. Never fails. */
export function mayShareScreen(input: {
  frameUrl: unknown;
  isMainFrame: unknown;
  tabKind: string | null | undefined;
  appOrigin: string;
  isHostedAppUrl: PageRequestInput['isHostedAppUrl'];
}): boolean {
  return isTessalinePageRequest({
    details: { requestingUrl: typeof input.frameUrl === 'string' ? input.frameUrl : '', isMainFrame: input.isMainFrame === true },
    tabKind: input.tabKind,
    appOrigin: input.appOrigin,
    isHostedAppUrl: input.isHostedAppUrl,
  });
}

/**
 * The camera decision, for a media request that wants the camera ("video",
 * with or without "audio", nothing else) from the own page: "allow" when the
 * camera is remembered and, with audio, the microphone too; else
 * "ask-and-remember". Null for every other request. Never denies.
 */
export function decideTessalineCamera(
  input: PageRequestInput & { permission: string; readCameraAllowed: () => boolean; readMicrophoneAllowed: () => boolean },
): MediaDecision {
  if (input.permission !== 'media') return null;
  const kinds = mediaKinds(input.details);
  if (!kinds.includes('video') || kinds.some((kind) => kind !== 'audio' && kind !== 'video')) return null;
  if (!isTessalinePageRequest(input)) return null;
  const microphoneSatisfied = !kinds.includes('audio') || input.readMicrophoneAllowed();
  return input.readCameraAllowed() && microphoneSatisfied ? 'allow' : 'ask-and-remember';
}

const camera = originList('cameraAllowedOrigins', 'camera');

export const readCameraAllowed = (options: OriginListOptions): boolean => camera.read(options);
export const writeCameraAllowed = (options: OriginListOptions): boolean => camera.write(options);
export const forgetCameraAllowed = (options: PreferencesFileOptions): boolean => camera.forget(options);
