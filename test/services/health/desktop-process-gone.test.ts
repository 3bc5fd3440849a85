import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../../app/runtime/memory/memory-runtime.js';
import { createProcessGoneReporter, isEditorPageUrl } from '../../../app/services/health/desktop-process-gone.js';
import type { FrameNavigation } from '../../../app/common/desktop-neighbours.js';
import { APP_URL, deliveredPayloads, readyForTest } from '../../shell/support/boot.js';

const EDITOR = 'https://office.example.test/browser/4f2a9c/cool.html?WOPISrc=x';
const OTHER = 'https://office.example.test/loading.html';

function reporter() {
  let at = 10_000;
  const events: Array<[string, Record<string, unknown>]> = [];
  const tabs = { count: 3 };
  const r = createProcessGoneReporter({
    track: (name, properties) => events.push([name, properties]),
    tabCount: () => tabs.count,
    // 1.6 MiB rounds up to 2.
    systemFreeBytes: () => 1_677_722,
    now: () => at,
  });
  const frame = (node: number | null, url: string, processId: number | null, extra: Partial<FrameNavigation> = {}) =>
    r.onFrameNavigate({ contentsId: 1, url, isMainFrame: false, processId, frameTreeNodeId: node, httpResponseCode: 200, ...extra });
  return {
    r,
    events,
    frame,
    later: (ms: number) => void (at += ms),
    /** The events so far, without the common properties (checked once, below). */
    seen: (): Array<[string, Record<string, unknown>]> => events.map(([name, { tab_count, system_free_mb, editor_frame_count, ...own }]) => [name, own]),
  };
}

test('the editor page is "/browser/<segment>/cool.html" ending there or at "?" or "#"', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://o.test/browser/abc/cool.html', true],
    ['https://o.test/hosting/browser/abc/cool.html?lang=en', true],
    ['https://o.test/browser/abc/cool.html#top', true],
    ['https://o.test/browser//cool.html', false],
    ['https://o.test/browser/a/b/cool.html', false],
    ['https://o.test/browser/abc/cool.htmlx', false],
    ['https://o.test/browser/abc/cool.html/more', false],
    ['https://o.test/browser/a?b/cool.html', false],
    ['https://o.test/loleaflet/abc/cool.html', false],
    [null, false],
    [{ href: 'https://o.test/browser/abc/cool.html' }, false],
  ];
  assert.deepEqual(cases.map(([url]) => isEditorPageUrl(url)), cases.map(([, is]) => is));
});

test('an editor frame that loads again is reported with whether its process changed and who shared the old one', () => {
  const t = reporter();
  t.frame(11, EDITOR, 500);
  t.frame(12, EDITOR, 500);
  assert.equal(t.events.length, 0, 'first loads are no reloads');
  t.later(2_500);
  t.frame(11, EDITOR, 500, { httpResponseCode: 304 });
  t.later(1_000);
  t.frame(12, EDITOR, 777);
  assert.deepEqual(t.seen(), [
    ['desktop_editor_frame_reloaded', { process_changed: false, frame_age_ms: 2_500, http_status: 304, other_editor_frames_in_old_process: 1 }],
    ['desktop_editor_frame_reloaded', { process_changed: true, frame_age_ms: 3_500, http_status: 200, other_editor_frames_in_old_process: 1 }],
  ]);
  // The common properties, with the frame already recorded.
  const [, common] = t.events[1]!;
  assert.deepEqual({ tab_count: common.tab_count, system_free_mb: common.system_free_mb, editor_frame_count: common.editor_frame_count }, {
    tab_count: 3,
    system_free_mb: 2,
    editor_frame_count: 2,
  });
  // A lone frame reloading itself counts nobody else.
  t.frame(11, EDITOR, 500);
  assert.equal(t.seen()[2]![1].other_editor_frames_in_old_process, 0);
});

test('what makes a later editor load a first load again', () => {
  const cases: Array<[string, (t: ReturnType<typeof reporter>) => void]> = [
    ['the frame showed another page between', (t) => t.frame(11, OTHER, 500)],
    ['the tab loaded a new page', (t) => t.r.onFrameNavigate({ contentsId: 1, url: APP_URL, isMainFrame: true, processId: 500, frameTreeNodeId: 1, httpResponseCode: 200 })],
    ['the page contents were destroyed', (t) => t.r.onContentsDestroyed(1)],
  ];
  for (const [name, between] of cases) {
    const t = reporter();
    t.frame(11, EDITOR, 500);
    between(t);
    t.frame(11, EDITOR, 500);
    assert.equal(t.events.length, 0, name);
  }
  // Another tab's page going does not take this one's frames.
  const t = reporter();
  t.frame(11, EDITOR, 500);
  t.r.onContentsDestroyed(2);
  t.frame(11, EDITOR, 500);
  assert.equal(t.events.length, 1);
});

test('frames the runtime cannot place: no node id is ignored, no process id leaves the comparison out, a clock going back gives age 0', () => {
  const t = reporter();
  t.frame(null, EDITOR, 500);
  t.frame(null, EDITOR, 500);
  assert.equal(t.events.length, 0);
  t.frame(21, EDITOR, null);
  t.frame(22, EDITOR, null);
  t.later(-5_000);
  t.frame(21, EDITOR, null);
  assert.deepEqual(t.seen(), [['desktop_editor_frame_reloaded', { process_changed: undefined, frame_age_ms: 0, http_status: 200, other_editor_frames_in_old_process: undefined }]]);
});

test('a page process that ends is reported with its reason, its exit code as given, and the editor frames it held', () => {
  const t = reporter();
  t.frame(11, EDITOR, 500);
  t.frame(12, EDITOR, 500);
  t.frame(13, EDITOR, 600, { contentsId: 2 });
  const cases: Array<[string, Parameters<typeof t.r.onRenderProcessGone>[0], Record<string, unknown>]> = [
    ['crashed', { contentsId: 1, processId: 500, details: { reason: 'crashed', exitCode: 139 } }, { reason: 'crashed', exit_code: 139, editor_frames_in_process: 2, editor_frames_in_tab: 2 }],
    ['a Windows status code', { contentsId: 2, processId: 600, details: { reason: 'crashed', exitCode: -1073741819 } }, { reason: 'crashed', exit_code: -1073741819, editor_frames_in_process: 1, editor_frames_in_tab: 1 }],
    ['no exit code', { contentsId: 1, processId: 500, details: { reason: 'oom' } }, { reason: 'oom', exit_code: undefined, editor_frames_in_process: 2, editor_frames_in_tab: 2 }],
    ['an exit code that is no whole number', { contentsId: 1, processId: 500, details: { reason: 'killed', exitCode: Number.NaN } }, { reason: 'killed', exit_code: undefined, editor_frames_in_process: 2, editor_frames_in_tab: 2 }],
    ['a process id no longer readable', { contentsId: 1, processId: null, details: { reason: 'killed', exitCode: 9 } }, { reason: 'killed', exit_code: 9, editor_frames_in_process: null, editor_frames_in_tab: 2 }],
    ['a page the reporter never saw, or already gone', { contentsId: 99, processId: 4242, details: { reason: '', exitCode: 0 } }, { reason: undefined, exit_code: 0, editor_frames_in_process: 0, editor_frames_in_tab: 0 }],
  ];
  for (const [name, gone, expected] of cases) {
    t.events.length = 0;
    t.r.onRenderProcessGone(gone);
    assert.deepEqual(t.seen(), [['desktop_renderer_gone', { source: 'render-process-gone', process_type: 'renderer', ...expected }]], name);
  }
  // The dead process's frames stay until they navigate or their page goes.
  assert.equal(t.events[0]![1].editor_frame_count, 3);
});

test('another child process that ends is reported with its type and name, else its service name', () => {
  const t = reporter();
  t.r.onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1, name: 'GPU' });
  t.r.onChildProcessGone({ type: 'Utility', reason: 'killed', serviceName: 'network.mojom.NetworkService' });
  t.r.onChildProcessGone({ type: 'Utility', reason: 'abnormal-exit', exitCode: -1, name: '', serviceName: 'audio.mojom.AudioService' });
  assert.deepEqual(t.seen(), [
    ['desktop_renderer_gone', { source: 'child-process-gone', process_type: 'GPU', process_name: 'GPU', reason: 'crashed', exit_code: 1 }],
    ['desktop_renderer_gone', { source: 'child-process-gone', process_type: 'Utility', process_name: 'network.mojom.NetworkService', reason: 'killed', exit_code: undefined }],
    ['desktop_renderer_gone', { source: 'child-process-gone', process_type: 'Utility', process_name: 'audio.mojom.AudioService', reason: 'abnormal-exit', exit_code: -1 }],
  ]);
});

test("in the app, tabs feed their frames and the runtime's process ends are queued until a page loads", async () => {
  const { desktop, control, time } = await readyForTest();
  const [workspace] = desktop.workspaces.workspaces;
  const tab = workspace!.tabs[0]!;
  const page = tab.view.page as MemoryPage;
  await time.advance(0);
  const queued = (name: string) => desktop.analytics.pending.filter((p) => p.eventName === name).map((p) => p.properties);
  const delivered = (name: string) => deliveredPayloads(control).filter((p) => p.eventName === name);

  const editor = page.addFrame(EDITOR);
  page.navigateFrame(editor, EDITOR, { processId: 9_001 });
  assert.deepEqual(
    queued('desktop_editor_frame_reloaded').map(({ process_changed, other_editor_frames_in_old_process, editor_frame_count }) => ({ process_changed, other_editor_frames_in_old_process, editor_frame_count })),
    [{ process_changed: true, other_editor_frames_in_old_process: 0, editor_frame_count: 1 }],
  );

  page.crash('oom', null);
  control.childProcessGone({ type: 'GPU', name: 'GPU', reason: 'crashed', exitCode: 5 });
  assert.deepEqual(
    queued('desktop_renderer_gone').map(({ system_free_mb, ...rest }) => rest),
    [
      // The frame committed in another process than the page's: the page's own process held no editor frame.
      { source: 'render-process-gone', process_type: 'renderer', reason: 'oom', editor_frames_in_process: 0, editor_frames_in_tab: 1, tab_count: 1, editor_frame_count: 1 },
      { source: 'child-process-gone', process_type: 'GPU', process_name: 'GPU', reason: 'crashed', exit_code: 5, tab_count: 1, editor_frame_count: 1 },
    ],
  );
  assert.equal(delivered('desktop_renderer_gone').length, 0, 'nothing reached a page yet');

  // The tab loads again: the queue goes out with it, and its new page holds no editor frame.
  page.reload();
  await time.advance(0);
  assert.equal(delivered('desktop_renderer_gone').length, 2);
  assert.deepEqual(queued('desktop_renderer_gone'), []);
  page.crash('crashed', 1);
  assert.deepEqual(queued('desktop_renderer_gone').map((p) => p.editor_frame_count), [0]);
});
