/**
 * Keyboard shortcuts of menu items as one normalised text ("ctrl+shift+r"),
 * from an accelerator ("Shift+CmdOrCtrl+R") and from a key press, so a back
 * end without native menus can serve a menu's shortcuts from the presses it
 * hears.
 */
import type { KeyInput, MenuItem, MenuRole } from './port.js';

/** Physical keys whose name is not their `key` text once Shift or a layout changes it. */
export const CODE_NAMES: Readonly<Record<string, string>> = {
  BracketLeft: '[',
  BracketRight: ']',
  Equal: '=',
  Minus: '-',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Backquote: '`',
  Space: 'space',
  NumpadAdd: 'plus',
  NumpadSubtract: '-',
};

const KEY_ALIASES: Readonly<Record<string, string>> = {
  '+': 'plus',
  ' ': 'space',
  esc: 'escape',
  return: 'enter',
  del: 'delete',
  left: 'arrowleft',
  right: 'arrowright',
  up: 'arrowup',
  down: 'arrowdown',
};

const MODIFIER_ORDER = ['alt', 'ctrl', 'meta', 'shift'] as const;

/** The name of a physical key or a key text, lower case. */
export function keyName(key: string, code = ''): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (CODE_NAMES[code]) return CODE_NAMES[code]!;
  const lower = key.toLowerCase();
  return KEY_ALIASES[lower] ?? lower;
}

function combo(modifiers: Iterable<string>, key: string): string {
  const held = new Set(modifiers);
  return [...MODIFIER_ORDER.filter((name) => held.has(name)), key].join('+');
}

/** An accelerator's normalised text; null for one that names no key. */
export function acceleratorCombo(accelerator: string, platform: string): string | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl+Plus" and "CmdOrCtrl++" both name the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, 'plus');
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') modifiers.push(platform === 'darwin' ? 'meta' : 'ctrl');
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') modifiers.push('meta');
    else if (part === 'ctrl' || part === 'control') modifiers.push('ctrl');
    else if (part === 'alt' || part === 'option') modifiers.push('alt');
    else if (part === 'shift') modifiers.push('shift');
    else if (part) key = KEY_ALIASES[part] ?? part;
  }
  return key ? combo(modifiers, key) : null;
}

/** A key press's normalised text. */
export function inputCombo(input: KeyInput): string {
  const modifiers: string[] = [];
  if (input.alt) modifiers.push('alt');
  if (input.control) modifiers.push('ctrl');
  if (input.meta) modifiers.push('meta');
  if (input.shift) modifiers.push('shift');
  return combo(modifiers, keyName(input.key, input.code ?? ''));
}

/** The system's shortcut of a standard item that this back end carries out itself. */
export function roleAccelerator(role: MenuRole | undefined, platform: string): string | undefined {
  switch (role) {
    case 'close':
      return 'CmdOrCtrl+W';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'quit':
      return platform === 'win32' ? undefined : 'CmdOrCtrl+Q';
    case 'togglefullscreen':
      return platform === 'darwin' ? 'Ctrl+Cmd+F' : 'F11';
    default:
      return undefined;
  }
}

/** Every enabled item of the menu with a shortcut it serves, by its normalised text; the first item of a shortcut wins. */
export function shortcutTable(menu: readonly MenuItem[], platform: string): Map<string, MenuItem> {
  const table = new Map<string, MenuItem>();
  const visit = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) visit(item.submenu);
      if (item.type === 'separator' || item.enabled === false || item.registerAccelerator === false) continue;
      const accelerator = item.accelerator ?? roleAccelerator(item.role, platform);
      const key = accelerator ? acceleratorCombo(accelerator, platform) : null;
      if (key && !table.has(key)) table.set(key, item);
    }
  };
  visit(menu);
  return table;
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  plus: 'Plus',
  space: 'Space',
  escape: 'Esc',
  enter: 'Enter',
  delete: 'Delete',
  arrowleft: 'Left',
  arrowright: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
};

/** An accelerator as a menu shows it ("Shift+CmdOrCtrl+R" is "Ctrl+Shift+R" on Linux); "" for one that names no key. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const combo = acceleratorCombo(accelerator, platform);
  if (!combo) return '';
  const parts = combo.split('+');
  const key = parts.pop()!;
  const held = new Set(parts);
  const names = ['ctrl', 'alt', 'shift', 'meta'].filter((name) => held.has(name));
  const modifier = (name: string) => (name === 'ctrl' ? 'Ctrl' : name === 'alt' ? (platform === 'darwin' ? 'Option' : 'Alt') : name === 'shift' ? 'Shift' : platform === 'darwin' ? 'Cmd' : 'Super');
  const keyLabel = KEY_LABELS[key] ?? (key.length === 1 ? key.toUpperCase() : key[0]!.toUpperCase() + key.slice(1));
  return [...names.map(modifier), keyLabel].join('+');
}
