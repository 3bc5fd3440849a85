/**
 * Main's computer-use wiring: the control service built with the back end
 * of the system it runs on, the person's activity in the app, terminal
 * commands, the agent's pointer taken away with the last window and at quit,
 * and the Computer Use dialog of the application menu. The back ends' and
 * the service's modules load only when computer control starts.
 */
import { release } from 'node:os';
import type { Timers } from '../../runtime/clock.js';
import type { Images } from '../../runtime/images.js';
import type { Dialogs, MessageEvent, PageMessages, Runtime } from '../../runtime/port.js';
import type { Starters } from '../../common/desktop-neighbours.js';
import type { ComputerAdapter } from './desktop-computer-adapter.js';
import type { ComputerControl } from './desktop-computer-service.js';
import { createComputerUseSettings } from './desktop-computer-settings.js';
import { startComputerControl, type StartComputerControlDeps } from './desktop-computer-start.js';
import { resolveHotkeyHelperPath, resolveWindowsHelperPath, type HelperLocation } from '../helpers/desktop-helper-paths.js';
import { createPointerDisplay } from './desktop-pointer-display.js';
import type { PointerOverlay } from './desktop-pointer-window.js';
import { systemStarter, type ProcessStarter } from '../helpers/desktop-process.js';
import { runTerminalCommand, stopTerminalCommands } from '../terminal/desktop-terminal.js';

export interface ComputerWiringDeps {
  runtime: Pick<Runtime, 'app' | 'windows' | 'screen' | 'system' | 'capture'>;
  platform: string;
  /** The counted dialogs, which every subsystem shares. */
  dialogs: Dialogs;
  messages: Pick<PageMessages, 'handle'>;
  ownerFor: (event: MessageEvent) => unknown;
  userDataDir: () => string;
  activity: StartComputerControlDeps['activity'];
  track: StartComputerControlDeps['track'];
  /** What the shell keeps of computer use: the Windows pointer window, and the mark set when a quit begins. */
  services: { windowsPointer: Pick<PointerOverlay, 'open' | 'close'> | null; computerPointerOverlayClosing: boolean };
  /** Where the helpers are found; the runtime says whether the app is packaged and where its resources are. */
  shellDirectory: string;
  images?: () => Promise<Images>;
  /** A back end in place of this system's own (tests). */
  adapter?: StartComputerControlDeps['adapter'];
  spawn?: ProcessStarter;
  kernelRelease?: () => string;
  timers?: Timers;
  now?: () => number;
}

export interface ComputerWiring {
  startComputerControl(): void;
  showComputerUseSettings(): Promise<void>;
  /** Stops the macOS pointer display. */
  stopComputerPointerOverlay(): void;
  stopTerminalCommands(): void;
  /** The path of the Windows helper, looked up on the first call and kept for the process (a missing one too). */
  taskbarOverlayHelper(): string | null;
}

export function createComputerWiring(deps: ComputerWiringDeps): ComputerWiring {
  const { runtime, platform, services } = deps;
  const spawn = deps.spawn ?? systemStarter;
  const location = (): HelperLocation => ({ isPackaged: runtime.app.isPackaged, resourcesPath: runtime.app.resourcesPath, shellDirectory: deps.shellDirectory });
  // Computer use never passes the environment, so the helper override applies only to dictation.
  const hotkeyHelper = (): string | null => resolveHotkeyHelperPath(location());
  const pointerDisplay = createPointerDisplay({ spawn, closing: () => services.computerPointerOverlayClosing });
  let computerControl: ComputerControl | null = null;
  let windowsHelper: string | null | undefined;
  const taskbarOverlayHelper = (): string | null => (windowsHelper === undefined ? (windowsHelper = resolveWindowsHelperPath(location())) : windowsHelper);

  const windowsComputer = async ({ images }: { images: () => Promise<Images> }): Promise<Partial<ComputerAdapter>> => {
    const { createWindowsComputer, createPointerOverlay } = await import('./desktop-computer-windows.js');
    const pointer = createPointerOverlay({ windows: runtime.windows });
    services.windowsPointer = pointer;
    return createWindowsComputer({
      helperPath: taskbarOverlayHelper(),
      spawn,
      pixels: runtime.screen,
      images,
      updatePointer: (update) => pointer.update(update),
      timers: deps.timers,
      now: deps.now,
    });
  };

  const macComputer = async ({ images }: { images: () => Promise<Images> }): Promise<Partial<ComputerAdapter>> => {
    const { createMacComputer } = await import('./desktop-computer-mac.js');
    const { app, system } = runtime;
    return createMacComputer({
      helperPath: hotkeyHelper,
      spawn,
      captureSources: (request) => runtime.capture.getSources(request),
      images,
      pointer: pointerDisplay,
      dialogs: deps.dialogs,
      relaunch: () => app.relaunch(),
      exit: (code) => app.exit(code),
      showItemInFolder: (path) => system.showItemInFolder(path),
      openExternal: (url) => system.openExternal(url),
      askAccessibility: system.askAccessibility ? () => system.askAccessibility!() : undefined,
      exePath: app.getPath('exe'),
      kernelRelease: deps.kernelRelease ?? release,
      timers: deps.timers,
      now: deps.now,
    });
  };

  const settings = createComputerUseSettings({
    control: () => computerControl,
    dialogs: deps.dialogs,
    platform,
    isPackaged: runtime.app.isPackaged,
    exePath: runtime.app.getPath('exe'),
  });

  return {
    taskbarOverlayHelper,
    startComputerControl() {
      const started = startComputerControl({
        messages: deps.messages,
        ownerFor: deps.ownerFor,
        platform,
        screen: runtime.screen,
        userDataDir: deps.userDataDir(),
        activity: deps.activity,
        track: deps.track,
        adapter: deps.adapter ?? (platform === 'win32' ? windowsComputer : macComputer),
        images: deps.images,
        runTerminal: (request) => runTerminalCommand(request, { platform, spawn, disclaimHelper: hotkeyHelper() }),
        personIdleSeconds: () => runtime.system.idleSeconds(),
        now: deps.now,
      });
      started.control.then(
        (control) => void (computerControl = control),
        () => undefined /* each call answers the failed load */,
      );
    },
    showComputerUseSettings: () => settings.show(),
    stopComputerPointerOverlay: () => pointerDisplay.stop(),
    stopTerminalCommands,
  };
}

export interface ComputerUseWiringDeps extends ComputerWiringDeps {
  starters: Pick<Starters, 'startComputerControl' | 'showComputerUseSettings' | 'stopComputerPointerOverlay' | 'stopTerminalCommands'>;
}

/** Computer use, wired: its start, its dialog, and what the last window and the quit stop, handed to the neighbours. */
export function startComputerUseWiring(deps: ComputerUseWiringDeps): ComputerWiring {
  const { starters, ...rest } = deps;
  const computer = createComputerWiring(rest);
  starters.startComputerControl = computer.startComputerControl;
  starters.showComputerUseSettings = () => void computer.showComputerUseSettings();
  starters.stopComputerPointerOverlay = computer.stopComputerPointerOverlay;
  starters.stopTerminalCommands = computer.stopTerminalCommands;
  return computer;
}
