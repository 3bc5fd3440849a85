/**
 * The ids of computer-use commands started by this and earlier launches, in
 * `computer-requests.json`: one JSON line per id, appended as each command
 * starts, so that a command that ran before a relaunch is not run again when
 * the chat sends it once more. The file is rewritten (dropping expired,
 * damaged and older-form lines) at the first id of each run and whenever
 * expired lines make up most of it; a rewrite goes through a temporary file
 * beside it and a rename, so a crash during it never loses an id.
 */
import * as nodeFs from 'node:fs';
import type { RequestLog } from './desktop-one-per-request.js';

export const REQUEST_LOG_FILE_NAME = 'computer-requests.json';
/** How long an id is kept, whatever the number of ids since. */
export const REQUEST_LOG_TTL_MS = 604_800_000;
/** Above twice the live lines plus this many, the file is rewritten. */
export const REWRITE_SLACK_LINES = 1000;

export type RequestLogFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'appendFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface PersistentRequestLogOptions {
  ttlMs?: number;
  now?: () => number;
  fs?: RequestLogFs;
}

interface Entry {
  id: string;
  at: number;
}

const entryLine = (entry: Entry): string => `{"id":${JSON.stringify(entry.id)},"at":${entry.at}}\n`;

/** A line exactly as this module writes it, with an id free of escapes: read without a JSON parse. */
const PLAIN_LINE = /^\{"id":"([^"\\]*)","at":(\d{1,16})\}$/;

/** The entries a file's text holds, live or not: the line form, or the older form of one JSON array. */
export function parseRequestLog(text: string): Entry[] {
  let parsed: unknown;
  if (/^\s*\[/.test(text)) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged older-form file counts as empty; the first record of the run replaces it.
      return [];
    }
  } else {
    parsed = [];
    for (const line of text.split('\n')) {
      const plain = PLAIN_LINE.exec(line);
      if (plain) {
        // Loading runs on the main thread at start-up: the common line skips the parser.
        (parsed as unknown[]).push({ id: plain[1], at: Number(plain[2]) });
        continue;
      }
      if (line.trim().length === 0) continue;
      try {
        (parsed as unknown[]).push(JSON.parse(line));
      } catch {
        // A line cut short by a crash counts as nothing; the lines after it still count.
      }
    }
  }
  if (!Array.isArray(parsed)) return [];
  const entries: Entry[] = [];
  for (const item of parsed) {
    if (!item || typeof item !== 'object') continue;
    const { id, at } = item as { id?: unknown; at?: unknown };
    if (typeof id === 'string' && typeof at === 'number' && Number.isFinite(at)) entries.push({ id, at });
  }
  return entries;
}

export function persistentRequestLog(path: string, options: PersistentRequestLogOptions = {}): RequestLog {
  const ttlMs = options.ttlMs ?? REQUEST_LOG_TTL_MS;
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeFs;
  const tempPath = `${path}.tmp`;
  const live = (entry: Entry, at: number) => at - entry.at < ttlMs;

  let text = '';
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch {
    // No file yet, or one that cannot be read: no ids are known.
  }
  const loadedAt = now();
  let entries = parseRequestLog(text).filter((entry) => live(entry, loadedAt));
  const known = new Set(entries.map((entry) => entry.id));
  // Unlimited, so that the first record of every run rewrites the file.
  let linesOnDisk = Number.POSITIVE_INFINITY;

  const rewrite = (content: string): void => {
    // The log itself is never truncated: the new content is whole on disk before it takes the log's name.
    try {
      const fd = fs.openSync(tempPath, 'w', 0o600);
      try {
        fs.writeSync(fd, content);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tempPath, path);
    } catch (error) {
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // No temporary file, or one left behind: the next rewrite replaces it.
      }
      throw error;
    }
  };

  // The oldest entry's time, so that an add filters the entries only when one of them has expired.
  const oldestOf = (list: Entry[]) => list.reduce((oldest, e) => Math.min(oldest, e.at), Number.POSITIVE_INFINITY);
  let oldestAt = oldestOf(entries);

  return {
    has: (id) => known.has(id),
    add(id) {
      const at = now();
      const entry: Entry = { id, at };
      const expired = at - oldestAt >= ttlMs;
      const kept = expired ? entries.filter((e) => live(e, at)) : entries;
      const keptCount = kept.length + 1;
      if (linesOnDisk > 2 * keptCount + REWRITE_SLACK_LINES) {
        rewrite(kept.map(entryLine).join('') + entryLine(entry));
        linesOnDisk = keptCount;
      } else {
        fs.appendFileSync(path, entryLine(entry), { mode: 0o600 });
        linesOnDisk += 1;
      }
      // Only now, with the id on disk, does memory change.
      if (kept !== entries) entries = kept;
      entries.push(entry);
      if (expired) oldestAt = oldestOf(entries);
      else oldestAt = Math.min(oldestAt, at);
      known.add(id);
    },
  };
}
