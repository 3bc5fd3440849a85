/**
 * The process-gone reporter: tells analytics of every page process and every
 * other child process of the app that ends, and of office-editor frames that
 * load again. The editor runs in a frame of the web application's page; a
 * frame that comes back in another process than it had was crashed and
 * reloaded (the runtime reports no separate sub-frame process's end, so its
 * return is the only sign), one that comes back in the same process reloaded
 * itself. Every event is queued only: the page that would carry it may be
 * the one that died.
 */
import type { ChildProcessGoneDetails, ProcessGoneDetails, RuntimeApp } from '../../runtime/port.js';
import type { FrameNavigation, ProcessGoneReporter } from '../../common/desktop-neighbours.js';
import { MIB } from './desktop-memory-monitor.js';

/** The editor's page: "/browser/<one segment>/cool.html", then "?", "#" or the end. */
export const EDITOR_PAGE = /\/browser\/[^/?#]+\/cool\.html(?:[?#]|$)/;

export const isEditorPageUrl = (url: unknown): boolean => typeof url === 'string' && EDITOR_PAGE.test(url);

export interface ProcessGoneReporterDeps {
  /** Queues an analytics event (never delivers it at once). */
  track(eventName: string, properties: Record<string, unknown>): void;
  tabCount(): number;
  /** The system's free memory in bytes. */
  systemFreeBytes(): number;
  now?: () => number;
}

export interface RenderProcessGone {
  contentsId: number;
  /** Null when the process's id could not be read any more. */
  processId: number | null;
  details: ProcessGoneDetails;
}

export interface ProcessGoneReporting extends ProcessGoneReporter {
  onRenderProcessGone(gone: RenderProcessGone): void;
  onChildProcessGone(details: ChildProcessGoneDetails): void;
}

interface EditorFrame {
  /** The page process the frame's last navigation committed in; null where the runtime does not name it. */
  processId: number | null;
  contentsId: number;
  navigatedAt: number;
}

/** An exit code as the runtime gave it: a whole number (negative ones are real on Windows), else left out. */
const exitCodeOf = (details: ProcessGoneDetails): number | undefined =>
  Number.isInteger(details.exitCode) ? details.exitCode : undefined;

const textOr = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function createProcessGoneReporter(deps: ProcessGoneReporterDeps): ProcessGoneReporting {
  const now = deps.now ?? (() => Date.now());
  /** The live editor frames, by frame-tree node id. */
  const editorFrames = new Map<number, EditorFrame>();

  const common = () => ({
    tab_count: deps.tabCount(),
    system_free_mb: Math.round(deps.systemFreeBytes() / MIB),
    editor_frame_count: editorFrames.size,
  });

  const forgetContents = (contentsId: number) => {
    for (const [node, frame] of editorFrames) if (frame.contentsId === contentsId) editorFrames.delete(node);
  };

  const countIn = (processId: number, except?: number) => {
    let count = 0;
    for (const [node, frame] of editorFrames) if (node !== except && frame.processId === processId) count++;
    return count;
  };

  return {
    onFrameNavigate(navigation: FrameNavigation) {
      const { contentsId, url, processId, frameTreeNodeId } = navigation;
      // A new page in the tab takes its frames with it.
      if (navigation.isMainFrame) return forgetContents(contentsId);
      if (frameTreeNodeId === null) return;
      const previous = editorFrames.get(frameTreeNodeId);
      if (!isEditorPageUrl(url)) {
        editorFrames.delete(frameTreeNodeId);
        return;
      }
      const at = now();
      editorFrames.set(frameTreeNodeId, { processId, contentsId, navigatedAt: at });
      if (!previous) return;
      // Where the runtime names no process, whether it changed (and who shared the old one) is unknown: left out.
      const known = previous.processId !== null && processId !== null;
      deps.track('desktop_editor_frame_reloaded', {
        process_changed: known ? processId !== previous.processId : undefined,
        frame_age_ms: Math.max(0, at - previous.navigatedAt),
        http_status: navigation.httpResponseCode,
        other_editor_frames_in_old_process: known ? countIn(previous.processId!, frameTreeNodeId) : undefined,
        ...common(),
      });
    },
    onContentsDestroyed: forgetContents,
    onRenderProcessGone({ contentsId, processId, details }) {
      // The frames of the dead process stay until their next navigation or their page's end replaces them.
      let inTab = 0;
      for (const frame of editorFrames.values()) if (frame.contentsId === contentsId) inTab++;
      deps.track('desktop_renderer_gone', {
        source: 'render-process-gone',
        process_type: 'renderer',
        reason: textOr(details.reason),
        exit_code: exitCodeOf(details),
        editor_frames_in_process: processId === null ? null : countIn(processId),
        editor_frames_in_tab: inTab,
        ...common(),
      });
    },
    onChildProcessGone(details) {
      deps.track('desktop_renderer_gone', {
        source: 'child-process-gone',
        process_type: textOr(details.type),
        process_name: textOr(details.name) ?? textOr(details.serviceName),
        reason: textOr(details.reason),
        exit_code: exitCodeOf(details),
        ...common(),
      });
    },
  };
}

/** Hooks the reporter to the app's process events; answers the unhook. */
export function startProcessGoneReporting(deps: { app: Pick<RuntimeApp, 'on'>; reporter: ProcessGoneReporting }): () => void {
  const { app, reporter } = deps;
  const offPages = app.on('render-process-gone', ({ page, details }) =>
    reporter.onRenderProcessGone({ contentsId: page.id, processId: page.getProcessId(), details }),
  );
  const offChildren = app.on('child-process-gone', (details) => reporter.onChildProcessGone(details));
  return () => {
    offPages();
    offChildren();
  };
}
