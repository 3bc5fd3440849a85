/**
 * `npm run demo`: starts the stand-in web application on a loopback port and
 * the app pointed at it through TESSALINE_DESKTOP_URL, so the app can be seen
 * working with no server of one's own. The demo ends when the app ends.
 *
 * The stand-in's release feed offers its update only once the workspace
 * page's "Check for Updates" asks, so the first screen is the workspace.
 * While the page has sent the stand-in away (offline), SIGUSR1 brings it back.
 */
import { spawn } from 'node:child_process';
import { createStandinServer } from './standin-server.js';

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
const app = spawn(process.execPath, [main, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    TESSALINE_DESKTOP_ENABLE_UPDATES_IN_DEV: 'true',
    TESSALINE_DESKTOP_UPDATE_FEED: `${origin}/standin/desktop-release/feed.json`,
    ...process.env,
    TESSALINE_DESKTOP_URL: `${origin}/`,
  },
});
// The app is signalled itself (npm would not pass the signal on): it quits in order.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => app.kill(signal));
app.once('exit', (code, signal) => {
  void standin.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
