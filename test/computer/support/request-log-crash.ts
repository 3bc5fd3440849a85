/**
 * A process that starts a rewrite of the request log and stops half-way
 * through writing the new content, so that its parent can kill it there.
 * Arguments: the log's path.
 */
import * as fs from 'node:fs';
import { persistentRequestLog, type RequestLogFs } from '../../../app/computer/helpers/desktop-request-log.js';

const [path] = process.argv.slice(2);
const stalling: RequestLogFs = {
  ...fs,
  writeSync: ((fd: number, data: string) => {
    fs.writeSync(fd, data.slice(0, Math.floor(data.length / 2)));
    process.stdout.write('writing\n');
    // Hold here until killed.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    return 0;
  }) as RequestLogFs['writeSync'],
};
persistentRequestLog(path!, { fs: stalling }).add('started-before-the-crash');
