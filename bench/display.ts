/** An X display of the bench's own, shared by the benchmarks that need one. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** An X display of the bench's own, or null (headless) when Xvfb, or a program the bench also needs, is missing, or the display does not start. */
export async function startDisplay(needs: readonly string[] = []): Promise<{ name: string; stop(): void } | null> {
  if (!['/usr/bin/Xvfb', '/bin/Xvfb'].some((path) => existsSync(path)) || !needs.every((path) => existsSync(path))) return null;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const name = await new Promise<string | null>((resolve) => {
    let text = '';
    xvfb.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', () => resolve(null));
    setTimeout(() => resolve(null), 10_000);
  });
  if (name === null) {
    xvfb.kill();
    return null;
  }
  // A run that fails midway must not leave its display behind.
  process.once('exit', () => xvfb.kill());
  return { name, stop: () => xvfb.kill() };
}
