/**
 * `npm run demo`: starts the stand-in web application on a loopback port and
 * the app pointed at it through TESSALINE_DESKTOP_URL, so the app can be seen
 * working with no server of one's own. The app stays the demo's child: when
 * it restarts ("Restart and update"), the demo starts it again; it ends when
 * the demo ends, and the demo when it ends.
 *
 * The stand-in's release feed offers its update only once the workspace
 * page's "Check for Updates" asks, so the first screen is the workspace.
 * While the page has sent the stand-in away (offline), SIGUSR1 brings it back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createStandinServer } from './standin-server.js';

/** The status by which the app asks the demo to start it again (a relaunch). */
const RELAUNCH_STATUS = 75;
const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };

const standin = createStandinServer({
  port: process.env.TESSALINE_STANDIN_PORT ? Number(process.env.TESSALINE_STANDIN_PORT) : 0,
  comeBackCommand: `kill -USR1 ${process.pid}`,
});
standin.demo.offerOnRequest = true;
const origin = await standin.start();
process.stderr.write(`[tessaline] stand-in web application on ${origin}/\n`);
process.on('SIGUSR1', () => {
  void standin.demo.comeBack().then((back) => {
    process.stderr.write(back ? '[tessaline] the stand-in is back online\n' : '[tessaline] the stand-in is not away: nothing to bring back\n');
  });
});

const main = new URL('../app/main.js', import.meta.url).pathname;
const env = {
  TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV: 'true',
  TESSALINE_DESKTOP_UPDATE_FEED: `${origin}/standin/desktop-release/feed.json`,
  ...process.env,
  TESSALINE_DESKTOP_URL: `${origin}/`,
  TESSALINE_DESKTOP_RELAUNCH_STATUS: String(RELAUNCH_STATUS),
};
let app: ChildProcess | null = null;
let ending = false;

function startApp(): void {
  const child = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: 'inherit', env });
  app = child;
  child.once('exit', (code, signal) => {
    app = null;
    if (code === RELAUNCH_STATUS && !ending) {
      // The update it restarted for is the build running now: the feed offers nothing newer any more.
      standin.release.version = String(manifest.version ?? '0.0.0');
      process.stderr.write('[tessaline] the app restarts\n');
      startApp();
      return;
    }
    void standin.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

// The app is signalled itself (npm would not pass the signal on): it quits in order, and the demo ends with it.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    ending = true;
    if (app) app.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
    else void standin.close().finally(() => process.exit(0));
  });
}

startApp();
