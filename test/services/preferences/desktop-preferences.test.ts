/** The preferences file (read, merge-write, damage, failed writes) and the media decisions, on real files. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFile, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  decideTessalineMicrophone,
  forgetMicrophoneAllowed,
  readDictationHotkeyEnabled,
  readMicrophoneAllowed,
  readPreferences,
  writeDictationHotkeyEnabled,
  writeMicrophoneAllowed,
  writePreferences,
  PREFERENCES_FILE,
} from '../../../app/services/dictation/desktop-dictation-hotkey.js';
import {
  decideTessalineCamera,
  forgetCameraAllowed,
  mayShareScreen,
  readCameraAllowed,
  writeCameraAllowed,
  type PermissionDetails,
} from '../../../app/services/calls/desktop-calls.js';
import { isHostedAppUrl } from '../../../app/common/desktop-url.js';

const appOrigin = 'https://app.tessaline.test';

function folder(content?: string) {
  const userDataDirectory = mkdtempSync(join(tmpdir(), 'tessaline-prefs-'));
  if (content !== undefined) writeFileSync(join(userDataDirectory, PREFERENCES_FILE), content);
  const lines: string[] = [];
  const log = { warn: (line: string) => void lines.push(line), error: (line: string) => void lines.push(line) };
  const options = { userDataDirectory, appOrigin, log };
  return {
    options,
    lines,
    text: () => readFileSync(join(userDataDirectory, PREFERENCES_FILE), 'utf8'),
    json: () => JSON.parse(readFileSync(join(userDataDirectory, PREFERENCES_FILE), 'utf8')),
    exists: () => existsSync(join(userDataDirectory, PREFERENCES_FILE)),
    files: () => readdirSync(userDataDirectory),
    dispose: () => rmSync(userDataDirectory, { recursive: true, force: true }),
  };
}

test('no file: the shortcut is on, nothing is remembered, and the first addition creates the file with just that key', (t) => {
  const f = folder();
  t.after(f.dispose);
  assert.equal(readDictationHotkeyEnabled(f.options), true);
  assert.equal(readMicrophoneAllowed(f.options), false);
  assert.equal(readCameraAllowed(f.options), false);
  assert.equal(forgetMicrophoneAllowed(f.options), true);
  assert.equal(f.exists(), false, 'forgetting a list that is not there writes nothing');
  assert.equal(writeCameraAllowed(f.options), true);
  assert.equal(f.text(), `{\n  "cameraAllowedOrigins": [\n    "${appOrigin}"\n  ]\n}\n`);
  assert.deepEqual(f.files(), [PREFERENCES_FILE], 'no temporary file is left');
  assert.deepEqual(f.lines, [], 'a missing file passes without a log line');
});

test('damaged files read as the defaults with their warning, and a write replaces them with the patch alone', (t) => {
  for (const { content, warning } of [
    { content: '{"dictationHotkey": false, "micro', warning: /not valid JSON; using defaults/ },
    { content: '', warning: /not valid JSON; using defaults/ },
    { content: '[false]', warning: null },
    { content: 'null', warning: null },
    { content: '"dictationHotkey"', warning: null },
  ]) {
    const f = folder(content);
    t.after(f.dispose);
    assert.deepEqual(readPreferences(f.options), {}, content);
    assert.equal(readDictationHotkeyEnabled(f.options), true, content);
    if (warning) assert.match(f.lines[0] ?? '', warning, content);
    else assert.deepEqual(f.lines, [], content);
    assert.equal(writeMicrophoneAllowed(f.options), true);
    assert.deepEqual(f.json(), { microphoneAllowedOrigins: [appOrigin] }, content);
    if (warning) assert.ok(f.lines.some((line) => line.startsWith('[desktop] replacing unreadable desktop preferences')), content);
  }
  // A file that exists but cannot be read is not a missing one.
  const f = folder();
  t.after(f.dispose);
  const readFolder = () => {
    throw Object.assign(new Error('EISDIR: illegal operation on a directory'), { code: 'EISDIR' });
  };
  assert.deepEqual(readPreferences({ ...f.options, readFile: readFolder }), {});
  assert.match(f.lines[0] ?? '', /^\[desktop\] could not read desktop preferences: EISDIR/);
});

test('the shortcut counts as off only for exactly false', (t) => {
  for (const [value, on] of [[false, false], ['false', true], [0, true], [null, true], [true, true]] as const) {
    const f = folder(JSON.stringify({ dictationHotkey: value }));
    t.after(f.dispose);
    assert.equal(readDictationHotkeyEnabled(f.options), on, JSON.stringify(value));
  }
  const f = folder(JSON.stringify({ microphoneAllowedOrigins: ['x'], futureKey: { a: 1 } }));
  t.after(f.dispose);
  assert.equal(writeDictationHotkeyEnabled({ ...f.options, enabled: false }), true);
  assert.deepEqual(f.json(), { microphoneAllowedOrigins: ['x'], futureKey: { a: 1 }, dictationHotkey: false });
});

test('adding keeps order and other origins, drops entries that are not text, and writes nothing when already listed', (t) => {
  const f = folder(JSON.stringify({ microphoneAllowedOrigins: [7, 'https://old.example'], dictationHotkey: false }));
  t.after(f.dispose);
  assert.equal(readMicrophoneAllowed(f.options), false);
  assert.equal(writeMicrophoneAllowed(f.options), true);
  assert.deepEqual(f.json(), { microphoneAllowedOrigins: ['https://old.example', appOrigin], dictationHotkey: false });
  let writes = 0;
  assert.equal(writeMicrophoneAllowed({ ...f.options, writeFile: () => void writes++ }), true);
  assert.equal(writes, 0);
  assert.equal(readMicrophoneAllowed(f.options), true);
  // A list holding the origin only as part of a longer text does not hold it.
  writeFileSync(join(f.options.userDataDirectory, PREFERENCES_FILE), JSON.stringify({ cameraAllowedOrigins: [`${appOrigin}:8443`, [appOrigin]] }));
  assert.equal(readCameraAllowed(f.options), false);
});

test('forgetting empties the whole list, other origins too, and leaves the other list and keys', (t) => {
  for (const [content, expected] of [
    [{ microphoneAllowedOrigins: [appOrigin, 'https://old.example'], cameraAllowedOrigins: [appOrigin], dictationHotkey: false }, { microphoneAllowedOrigins: [], cameraAllowedOrigins: [appOrigin], dictationHotkey: false }],
    [{ microphoneAllowedOrigins: [] }, { microphoneAllowedOrigins: [] }],
    [{ microphoneAllowedOrigins: 'not a list' }, null],
  ] as const) {
    const f = folder(JSON.stringify(content));
    t.after(f.dispose);
    const before = f.text();
    let writes = 0;
    const counting = { ...f.options, writeFile: (path: string, text: string) => { writes++; writeFileSync(path, text); } };
    assert.equal(forgetMicrophoneAllowed(counting), true);
    if (expected) {
      assert.equal(writes, 1, 'an empty list is rewritten empty');
      assert.deepEqual(f.json(), expected);
    } else {
      assert.equal(writes, 0);
      assert.equal(f.text(), before);
    }
  }
  const f = folder(JSON.stringify({ cameraAllowedOrigins: [appOrigin], microphoneAllowedOrigins: [appOrigin] }));
  t.after(f.dispose);
  assert.equal(forgetCameraAllowed(f.options), true);
  assert.deepEqual(f.json(), { cameraAllowedOrigins: [], microphoneAllowedOrigins: [appOrigin] });
});

test('a failed write or rename answers false with its line and leaves the old file as it was', (t) => {
  for (const [name, fault] of [
    ['write', { writeFile: () => { throw new Error('ENOSPC: no space left'); } }],
    ['rename', { rename: () => { throw new Error('EACCES: permission denied'); } }],
  ] as const) {
    const f = folder(JSON.stringify({ dictationHotkey: false }));
    t.after(f.dispose);
    const before = f.text();
    assert.equal(writeCameraAllowed({ ...f.options, ...fault }), false, name);
    assert.equal(f.text(), before, name);
    assert.equal(f.lines[0], '[desktop] could not save the camera preference', name);
    assert.equal(readDictationHotkeyEnabled(f.options), false, 'the shortcut the person turned off stays off');
  }
  // A temporary file left by a failed rename is overwritten by the next write.
  const f = folder();
  t.after(f.dispose);
  writeFileSync(join(f.options.userDataDirectory, `${PREFERENCES_FILE}.tmp`), 'left over');
  assert.equal(writePreferences({ ...f.options, patch: { a: 1 }, what: 'test' }), true);
  assert.deepEqual(f.files(), [PREFERENCES_FILE]);
});

test('writers racing from timers, promises and I/O callbacks lose no key', async (t) => {
  const f = folder();
  t.after(f.dispose);
  const keys = Array.from({ length: 60 }, (_, i) => `key${i}`);
  const schedules: Array<(run: () => void) => void> = [
    (run) => void setTimeout(run, 1),
    (run) => void Promise.resolve().then(run),
    (run) => void setImmediate(run),
    (run) => readFile(new URL(import.meta.url).pathname, () => run()),
  ];
  await Promise.all(
    keys.map(
      (key, i) =>
        new Promise<void>((resolve) =>
          schedules[i % schedules.length]!(() => {
            assert.equal(writePreferences({ ...f.options, patch: { [key]: i }, what: 'test' }), true);
            resolve();
          }),
        ),
    ),
  );
  assert.equal(writeMicrophoneAllowed(f.options), true);
  const saved = f.json();
  assert.deepEqual(Object.keys(saved).sort(), [...keys, 'microphoneAllowedOrigins'].sort());
  assert.ok(keys.every((key, i) => saved[key] === i));
});

/* ---------------------------------------------------------------- decisions -- */

const own = `${appOrigin}/chat/1`;
const request = (details: PermissionDetails, tabKind: string | null = 'workspace', permission = 'media') => ({
  permission,
  details,
  tabKind,
  appOrigin,
  isHostedAppUrl,
});

test('the media decisions as a table', () => {
  const audio = { requestingUrl: own, isMainFrame: true, mediaTypes: ['audio'] };
  const video = { requestingUrl: own, isMainFrame: true, mediaTypes: ['video'] };
  const both = { requestingUrl: own, isMainFrame: true, mediaTypes: ['audio', 'video'] };
  type Row = [string, ReturnType<typeof request>, { camera?: boolean; microphone?: boolean; exemption?: boolean }, 'allow' | 'ask-and-remember' | null, 'allow' | 'ask-and-remember' | null];
  const rows: Row[] = [
    ['own page, microphone only, nothing remembered', request(audio), {}, null, 'ask-and-remember'],
    ['own page, microphone only, remembered', request(audio), { microphone: true }, null, 'allow'],
    ['own page, microphone only, exemption armed', request(audio), { exemption: true }, null, 'allow'],
    ['own page, camera and microphone, only the camera remembered', request(both), { camera: true }, 'ask-and-remember', null],
    ['own page, camera and microphone, both remembered', request(both), { camera: true, microphone: true }, 'allow', null],
    ['own page, camera only, camera remembered', request(video), { camera: true }, 'allow', null],
    ['own page, camera only, only the microphone remembered', request(video), { microphone: true }, 'ask-and-remember', null],
    ['a published app tab', request(audio, 'app'), { microphone: true }, null, null],
    ['a page a page opened', request(both, 'page'), { camera: true, microphone: true }, null, null],
    ['no tab', request(audio, null), { exemption: true }, null, null],
    ['a frame below the top', request({ ...audio, isMainFrame: false }), {}, null, null],
    ['main-frame flag not exactly true', request({ ...both, isMainFrame: 'true' as never }), {}, null, null],
    ['another origin', request({ ...audio, requestingUrl: 'https://elsewhere.test/' }), {}, null, null],
    ['a published app under /hosted/', request({ ...both, requestingUrl: `${appOrigin}/hosted/x/` }), {}, null, null],
    ['a published app spelled /%68osted/', request({ ...audio, requestingUrl: `${appOrigin}/%68osted/x` }), {}, null, null],
    ['an address that does not parse', request({ ...audio, requestingUrl: 'not a url' }), {}, null, null],
    ['no address', request({ isMainFrame: true, mediaTypes: ['audio'] }), {}, null, null],
    ['no media kinds', request({ requestingUrl: own, isMainFrame: true, mediaTypes: [] }), {}, null, null],
    ['media kinds not a list', request({ requestingUrl: own, isMainFrame: true, mediaTypes: 'audio' }), {}, null, null],
    ['another media kind', request({ ...both, mediaTypes: ['video', 'screen'] }), { camera: true }, null, null],
    ['another permission', request(audio, 'workspace', 'notifications'), { microphone: true }, null, null],
  ];
  for (const [name, input, memory, camera, microphone] of rows) {
    const reads = { camera: 0, microphone: 0, exemption: 0 };
    const cameraAnswer = decideTessalineCamera({
      ...input,
      readCameraAllowed: () => (reads.camera++, memory.camera === true),
      readMicrophoneAllowed: () => (reads.microphone++, memory.microphone === true),
    });
    const microphoneAnswer = decideTessalineMicrophone({
      ...input,
      takeExemption: () => (reads.exemption++, memory.exemption === true),
      readAllowed: () => (reads.microphone++, memory.microphone === true),
    });
    assert.deepEqual([cameraAnswer, microphoneAnswer], [camera, microphone], name);
    assert.ok(reads.camera <= 1 && reads.microphone <= 1 && reads.exemption <= 1, `${name}: each function at most once per decision`);
    assert.equal(mayShareScreen({ frameUrl: input.details.requestingUrl, isMainFrame: input.details.isMainFrame, tabKind: input.tabKind, appOrigin, isHostedAppUrl }),
      input.tabKind === 'workspace' && input.details.isMainFrame === true && (input.details.requestingUrl === own), name);
  }
});

test('the exemption is taken before the remembered Allow is read, so it is used up either way', () => {
  const order: string[] = [];
  const answer = decideTessalineMicrophone({
    ...request({ requestingUrl: own, isMainFrame: true, mediaTypes: ['audio'] }),
    takeExemption: () => (order.push('exemption'), true),
    readAllowed: () => (order.push('remembered'), true),
  });
  assert.equal(answer, 'allow');
  assert.deepEqual(order, ['exemption']);
});
