/**
 * The macOS system queries of computer use, each a short script of the
 * system's JavaScript for Automation dialect run by the automation-script
 * runner, printing one JSON value. None launches an app or sends Apple
 * events, and none reads a window's title or contents. Names and bundle
 * identifiers from a request enter a script only as quoted string literals.
 */
import { SCRIPT_TIMEOUT_MS } from './desktop-computer-actions.js';
import { refuse } from '../helpers/desktop-computer-refusal.js';
import type { ProcessStarter } from '../helpers/desktop-process.js';
import { runTool, type ToolFailure } from '../helpers/desktop-run-tool.js';
import type { Timers } from '../../runtime/clock.js';

export const OSASCRIPT = '/usr/bin/osascript';

/** A text as a string literal of the script language (JSON, with the two line separators JSON leaves bare escaped too). */
export const scriptLiteral = (text: string): string => JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export const FRONTMOST_APP_SCRIPT = `ObjC.import('AppKit');
(() => {
  const app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  if (!app || app.isNil()) return 'null';
  const text = (value) => { const unwrapped = ObjC.unwrap(value); return typeof unwrapped === 'string' ? unwrapped : null; };
  return JSON.stringify({ bundleId: text(app.bundleIdentifier), name: text(app.localizedName) });
})()`;

export const VISIBLE_WINDOWS_SCRIPT = `ObjC.import('AppKit');
ObjC.import('CoreGraphics');
(() => {
  const options = $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements;
  const list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(options, $.kCGNullWindowID))) || [];
  const bundles = {};
  const bundleOf = (pid) => {
    if (!(pid in bundles)) {
      const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);
      const id = app && !app.isNil() ? ObjC.unwrap(app.bundleIdentifier) : null;
      bundles[pid] = typeof id === 'string' ? id : null;
    }
    return bundles[pid];
  };
  const out = [];
  for (const w of list) {
    const b = w.kCGWindowBounds || {};
    if (!(w.kCGWindowAlpha > 0) || !(b.Width > 1) || !(b.Height > 1)) continue;
    out.push({
      id: w.kCGWindowNumber,
      pid: w.kCGWindowOwnerPID,
      layer: w.kCGWindowLayer,
      bundleId: bundleOf(w.kCGWindowOwnerPID),
      owner: typeof w.kCGWindowOwnerName === 'string' ? w.kCGWindowOwnerName : null,
      bounds: { x: b.X, y: b.Y, width: b.Width, height: b.Height },
    });
  }
  return JSON.stringify(out);
})()`;

export const appStateScript = (bundleId: string): string => `ObjC.import('AppKit');
(() => {
  const apps = ObjC.unwrap($.NSRunningApplication.runningApplicationsWithBundleIdentifier(${scriptLiteral(bundleId)})) || [];
  const app = apps.find((candidate) => !candidate.terminated);
  return JSON.stringify(app ? { running: true, hidden: app.hidden === true } : { running: false, hidden: false });
})()`;

export const resolveAppScript = (name: string): string => `ObjC.import('AppKit');
(() => {
  const asked = ${scriptLiteral(name)};
  const path = ObjC.unwrap($.NSWorkspace.sharedWorkspace.fullPathForApplication(asked));
  if (typeof path !== 'string' || path.length === 0) return 'null';
  const bundle = $.NSBundle.bundleWithPath(path);
  if (!bundle || bundle.isNil()) return 'null';
  const id = ObjC.unwrap(bundle.bundleIdentifier);
  if (typeof id !== 'string' || id.length === 0) return 'null';
  const bundleName = ObjC.unwrap(bundle.objectForInfoDictionaryKey('CFBundleName'));
  return JSON.stringify({ bundleId: id, name: typeof bundleName === 'string' && bundleName.length > 0 ? bundleName : asked });
})()`;

export const APPLE_EVENTS_MESSAGE =
  "macOS refused an Apple events request. Tessaline doesn't need Automation access; don't run setup. Report this failure to the person.";
export const SCRIPT_ACCESSIBILITY_MESSAGE =
  "macOS hasn't allowed Tessaline to control the keyboard. The person can allow it in System Settings → Privacy & Security → Accessibility, then try again.";

/** What a failed run of the script runner stands for. */
export function scriptFailure(failure: ToolFailure): Error {
  const detail = failure.stderr.trim() || failure.message;
  const lower = detail.toLowerCase();
  // No query sends Apple events, so this is an unexpected refusal, not a setup step to repeat.
  if (lower.includes('-1743') || lower.includes('not authorized to send apple events')) return refuse('failed', APPLE_EVENTS_MESSAGE);
  if (lower.includes('-25211') || lower.includes('not allowed') || lower.includes('assistive access')) return refuse('accessibility_permission', SCRIPT_ACCESSIBILITY_MESSAGE);
  return new Error(detail || 'the action script failed');
}

/** A runner of one script: its standard output, trimmed. */
export type ScriptRunner = (script: string) => Promise<string>;

export function osascriptRunner(spawn: ProcessStarter, timers?: Timers): ScriptRunner {
  return async (script) => {
    const outcome = await runTool(spawn, OSASCRIPT, ['-l', 'JavaScript', '-e', script], { timeoutMs: SCRIPT_TIMEOUT_MS, timers });
    if (!outcome.ok) throw scriptFailure(outcome);
    return outcome.stdout.trim();
  };
}
