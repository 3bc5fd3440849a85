/**
 * Reads a small file that someone else may have put in place (a test build's
 * dev-site file, a second launch's command line): asynchronously, so a slow
 * or endless file never holds the main process; only a regular file, so a
 * FIFO or a link to a device is refused rather than read; and no more than a
 * limit, checked on the opened file.
 */
import { constants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';

export type RegularFileFs = Pick<typeof nodeFs, 'stat' | 'open'>;

/** Why a file was not read; ENOENT stays the system's own error. */
export class UnreadableFile extends Error {
  readonly code: 'not_regular' | 'too_large';
  constructor(code: 'not_regular' | 'too_large', message: string) {
    super(message);
    this.name = 'UnreadableFile';
    this.code = code;
  }
}

// O_NONBLOCK: opening a FIFO that took the file's place returns at once instead of waiting for a writer.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's text, when it is a regular file of at most `maxBytes`. */
export async function readRegularFile(path: string, maxBytes: number, fs: RegularFileFs = nodeFs): Promise<string> {
  // Judged before opening too, so a device or a FIFO is never opened at all.
  if (!(await fs.stat(path)).isFile()) throw new UnreadableFile('not_regular', `${path} is not a regular file.`);
  const handle = await fs.open(path, READ_FLAGS);
  try {
    // Judged again on what was opened: the path may have been swapped meanwhile.
    const facts = await handle.stat();
    if (!facts.isFile()) throw new UnreadableFile('not_regular', `${path} is not a regular file.`);
    if (facts.size > maxBytes) throw new UnreadableFile('too_large', `${path} is larger than ${maxBytes} bytes.`);
    // Read to its end, but never past the limit: a file that grew since is refused, not cut.
    const chunks: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, maxBytes + 1 - got));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, got);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      got += bytesRead;
      if (got > maxBytes) throw new UnreadableFile('too_large', `${path} is larger than ${maxBytes} bytes.`);
    }
    return Buffer.concat(chunks, got).toString('utf8');
  } finally {
    await handle.close();
  }
}
