/**
 * The dictation watcher's side of the stand-in helper: a real election over
 * the shared lock file, as every install's watcher takes part in it. The lock
 * names its holder's label and pid; a lock whose holder is gone, or that does
 * not parse, is taken over. SIGUSR1 stands for a tap of the shortcut. The
 * watcher ends when its standard input closes or on the terminate signal, and
 * lets go of a lock it holds.
 */
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

interface Holder {
  label?: unknown;
  pid?: unknown;
}

const POLL_MS = 25;

const say = (message: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

function readHolder(lockPath: string): Holder | 'missing' | 'garbage' {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return 'missing';
  }
  try {
    const holder = JSON.parse(text) as unknown;
    return holder !== null && typeof holder === 'object' ? (holder as Holder) : 'garbage';
  } catch {
    return 'garbage';
  }
}

function alive(pid: unknown): boolean {
  if (typeof pid !== 'number') return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function watch(lockPath: string, label: string): void {
  mkdirSync(dirname(lockPath), { recursive: true });
  const mine = JSON.stringify({ label, pid: process.pid });
  let owner = false;
  let reported: string | null | undefined;

  const claim = (): boolean => {
    try {
      writeFileSync(lockPath, mine, { flag: 'wx' });
      return true;
    } catch {
      return false;
    }
  };

  const elect = (): void => {
    const holder = readHolder(lockPath);
    if (owner) {
      if (holder !== 'missing' && holder !== 'garbage' && holder.pid === process.pid) return;
      if (holder === 'missing' && claim()) {
        say({ type: 'lock-renewed' });
        return;
      }
      owner = false;
      reported = undefined;
      say({ type: 'lock-lost' });
      return;
    }
    if (holder !== 'missing' && holder !== 'garbage' && alive(holder.pid)) {
      const name = typeof holder.label === 'string' ? holder.label : null;
      if (name !== reported) {
        reported = name;
        say({ type: 'standby', owner: name === null ? {} : { label: name } });
      }
      return;
    }
    if (holder !== 'missing') {
      try {
        unlinkSync(lockPath);
      } catch {
        // Another watcher took it away first; the claim below settles who wins.
      }
    }
    if (claim()) {
      owner = true;
      say({ type: 'owner' });
    }
  };

  const end = (): void => {
    const holder = readHolder(lockPath);
    if (owner && holder !== 'missing' && holder !== 'garbage' && holder.pid === process.pid) unlinkSync(lockPath);
    process.exit(0);
  };

  elect();
  setInterval(elect, POLL_MS);
  process.on('SIGUSR1', () => (owner ? say({ type: 'chord' }) : say({ type: 'suppressed', reason: 'not the owner' })));
  process.on('SIGTERM', end);
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
}
