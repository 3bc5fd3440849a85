/**
 * A control service over the fake computer, with the person's activity, the
 * clock and the reports in the test's hands.
 */
import type { AppRecord, ComputerDisplay } from '../../../app/computer/computer-use/desktop-computer-adapter.js';
import { createComputerControl } from '../../../app/computer/computer-use/desktop-computer-service.js';
import type { ComputerControlOptions } from '../../../app/computer/computer-use/desktop-computer-state.js';
import { createFakeComputer, fakeScreen, type FakeComputer, type FakeComputerOptions } from './fake-adapter.js';

export const MAC = {
  editor: { bundleId: 'com.example.editor', name: 'Editor' },
  mail: { bundleId: 'com.apple.mail', name: 'Mail' },
  notes: { bundleId: 'com.apple.Notes', name: 'Notes' },
  self: { bundleId: 'com.tessaline.desktop', name: 'Tessaline' },
  terminal: { bundleId: 'com.apple.Terminal', name: 'Terminal' },
  security: { bundleId: 'com.apple.SecurityAgent', name: 'SecurityAgent' },
} satisfies Record<string, AppRecord>;

export const WIN = {
  editor: { bundleId: 'exe:C:\\Apps\\editor.exe', name: 'Editor', exe: 'C:\\Apps\\editor.exe' },
  mail: { bundleId: 'exe:C:\\Apps\\mail.exe', name: 'Mail', exe: 'C:\\Apps\\mail.exe' },
  notes: { bundleId: 'exe:C:\\Apps\\notes.exe', name: 'Notes', exe: 'C:\\Apps\\notes.exe' },
  self: { bundleId: 'exe:C:\\Program Files\\Tessaline\\Tessaline.exe', name: 'Tessaline', exe: 'C:\\Program Files\\Tessaline\\Tessaline.exe' },
  terminal: { bundleId: 'exe:C:\\Windows\\System32\\cmd.exe', name: 'Command Prompt', exe: 'C:\\Windows\\System32\\cmd.exe' },
  security: { bundleId: 'exe:C:\\Windows\\System32\\taskmgr.exe', name: 'Task Manager', exe: 'C:\\Windows\\System32\\taskmgr.exe' },
  explorer: { bundleId: 'exe:C:\\Windows\\explorer.exe', name: 'File Explorer', exe: 'C:\\Windows\\explorer.exe' },
} satisfies Record<string, AppRecord>;

export const appsOf = (platform: 'darwin' | 'win32') => (platform === 'darwin' ? MAC : WIN);

/** One 2912 x 1638 display at the origin, so screenshots are 1456 x 819 and a pixel is two units. */
export const DISPLAY: ComputerDisplay = { id: 1, bounds: { x: 0, y: 0, width: 2912, height: 1638 } };

export interface ControlHarness {
  fake: FakeComputer;
  control: ReturnType<typeof createComputerControl>;
  reports: string[];
  warnings: string[];
  errors: string[];
  person: { keyAt: number | null; idle: number | null; dialog: boolean };
  clock: { now: number };
  /** Makes the app the chat's app, as an earlier step would have. */
  useApp(chat: string, app: AppRecord): void;
}

export function controlHarness(
  platform: 'darwin' | 'win32',
  options: FakeComputerOptions & { displays?: ComputerDisplay[]; service?: Partial<ComputerControlOptions> } = {},
): ControlHarness {
  const apps = appsOf(platform);
  const fake = createFakeComputer({ platform, front: apps.mail, apps: Object.values(apps), ...options });
  const reports: string[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const person = { keyAt: null as number | null, idle: null as number | null, dialog: false };
  const clock = { now: 1_000_000_000 };
  const control = createComputerControl({
    ...fake.adapter,
    platform,
    screen: fakeScreen(options.displays ?? [DISPLAY]),
    lastPersonInputAt: () => person.keyAt,
    personIdleSeconds: () => person.idle,
    tessalineDialogOpen: () => person.dialog,
    onRefocus: (step, outcome) => void reports.push(`${step}:${outcome}`),
    now: () => clock.now,
    logWarn: (line) => void warnings.push(line),
    logError: (line) => void errors.push(line),
    ...options.service,
  });
  return {
    fake,
    control,
    reports,
    warnings,
    errors,
    person,
    clock,
    useApp: (chat, app) => void control.internals.state.lastTarget.set(chat, app),
  };
}
