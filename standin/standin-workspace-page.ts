/**
 * The stand-in's workspace page: the web application's place in the demo.
 * Its first script runs before any other of the page's own: it notes whether
 * the desktop bridge is already there, then asks the bridge for something to
 * show that a request round-trips. Below the account line, one panel per
 * power of the bridge, in the order a person would try them; the panels'
 * script (`workspace-panels.js`) uses only what a real page has, the bridge
 * and its own server.
 */
import { readFileSync } from 'node:fs';

/** The panels' script, served beside the page. */
export const WORKSPACE_PANELS_SCRIPT = readFileSync(new URL('./workspace-panels.js', import.meta.url), 'utf8');

export const WORKSPACE_PAGE = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<script>
  window.__standin = { bridgeBeforeScripts: typeof window.tessalineDesktop === 'object' && window.tessalineDesktop !== null };
</script>
<title>Tessaline</title>
<style>
  body { font: 15px system-ui, sans-serif; margin: 0; background: #f9fafb; color: #111827; }
  main { padding: 24px 32px 48px; }
  h1 { font-size: 24px; margin: 0 0 8px; } p { margin: 6px 0; }
  ul { padding-left: 20px; margin: 6px 0; } li { margin: 4px 0; }
  .ok { color: #047857; } .missing { color: #b91c1c; }
  .panels { display: grid; grid-template-columns: repeat(auto-fill, minmax(560px, 1fr)); gap: 16px; margin-top: 16px; }
  /* Panels, results and the agent's area keep the page's own background: tests find the page on the screen by it. */
  .panel { border: 1px solid #d1d5db; border-radius: 10px; padding: 14px 16px; }
  .panel h2 { font-size: 17px; margin: 0 0 4px; }
  .hint { color: #4b5563; font-size: 14px; }
  .buttons { display: flex; flex-wrap: wrap; gap: 8px; margin: 10px 0; align-items: center; }
  button, .button { font: inherit; font-size: 14px; padding: 5px 12px; border-radius: 6px; border: 1px solid #9ca3af; background: #fff; color: #111827; cursor: pointer; text-decoration: none; }
  /* Not the app's own accent (#2563eb): tests find the app's cards on the screen by that colour. */
  button.primary { background: #0f766e; border-color: #0f766e; color: #fff; }
  button:disabled { opacity: 0.5; cursor: default; }
  input, select { font: inherit; font-size: 14px; padding: 4px 6px; }
  .result { font: 13px ui-monospace, monospace; border: 1px solid #d1d5db; border-radius: 6px; padding: 8px; margin: 0;
    white-space: pre-wrap; overflow-wrap: anywhere; max-height: 240px; overflow: auto; min-height: 2.6em; }
  .result.fail { border-color: #fca5a5; background: #fef2f2; }
  #agent-area { height: 240px; border: 2px dashed #9ca3af; border-radius: 8px; color: #4b5563;
    display: flex; align-items: center; justify-content: center; margin: 8px 0; }
  #files-confirm { border: 1px solid #f59e0b; background: #fffbeb; border-radius: 6px; padding: 8px; margin: 8px 0; }
  #download-picture { height: 32px; vertical-align: middle; border-radius: 4px; }
</style>
</head>
<body>
<main>
  <h1>Tessaline workspace (stand-in)</h1>
  <p id="bridge">Checking the desktop bridge…</p>
  <p>This page stands in for the Tessaline web application. Point the app at a real server with TESSALINE_DESKTOP_URL.</p>
  <p><span id="account">Checking the session…</span> <a id="sign-in" href="/api/auth/oauth?returnTo=%2F">Sign in</a> · <a id="step-up" href="/api/auth/admin-mfa?returnTo=%2F">Two-factor check</a></p>
  <form id="sign-out-form" method="post" action="/api/auth/sign-out"><button type="button" id="sign-out">Sign out</button> <span id="sign-out-status"></span></form>

  <div class="panels">
  <section class="panel" id="panel-agent" aria-labelledby="agent-heading">
    <h2 id="agent-heading">1. Agent browser</h2>
    <p class="hint">A Bruvet Web tab on the stand-in's sample page (a form and a long list), placed over the dashed area, read, typed and clicked into, closed.</p>
    <div class="buttons">
      <button id="agent-open" class="primary">Open agent tab</button>
      <button id="agent-place">Place over the area</button>
      <button id="agent-read">Read it</button>
      <button id="agent-act">Type and click</button>
      <button id="agent-close">Close</button>
    </div>
    <div id="agent-area">The agent tab is placed over this area.</div>
    <p class="hint" id="agent-state">No agent tab.</p>
    <pre class="result" id="agent-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-files" aria-labelledby="files-heading">
    <h2 id="files-heading">2. Local files</h2>
    <p class="hint">What the app lets this page reach, a folder you add through the desktop's dialog, and a list, a search, a read and a write inside it.</p>
    <div class="buttons">
      <button id="files-reach">The reach</button>
      <button id="files-add" class="primary">Add a folder…</button>
      <button id="files-list">List</button>
      <input id="files-term" value="txt" size="8" aria-label="Search for"><button id="files-search">Search</button>
      <select id="files-pick" aria-label="Text file to read"><option value="">(list the folder first)</option></select><button id="files-read">Read</button>
      <button id="files-write">Write a file…</button>
    </div>
    <div id="files-confirm" hidden>
      <span id="files-question"></span>
      <button id="files-confirm-yes" class="primary">Write it</button> <button id="files-confirm-no">Cancel</button>
    </div>
    <pre class="result" id="files-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-downloads" aria-labelledby="downloads-heading">
    <h2 id="downloads-heading">3. Downloads</h2>
    <p class="hint">Each goes through the app's save dialog.</p>
    <div class="buttons">
      <a id="download-file" class="button" href="/standin/sample/tessaline-sample.txt" download>Download a sample file</a>
      <a id="download-image" class="button" href="/standin/sample/tessaline-sample.png" download>Download an image</a>
      <img id="download-picture" src="/standin/sample/picture.png" alt="The sample image">
    </div>
    <pre class="result" id="downloads-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-calls" aria-labelledby="calls-heading">
    <h2 id="calls-heading">4. Calls</h2>
    <p class="hint">This page holds a sample call. Then minimise this window (the call moves into the mini window), mute from the Call menu, share a screen or window, leave.</p>
    <div class="buttons">
      <button id="call-start" class="primary">Start a sample call</button>
      <button id="call-share">Share a screen or window…</button>
      <button id="call-leave">Leave</button>
    </div>
    <p class="hint" id="call-state">No call.</p>
    <pre class="result" id="calls-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-offline" aria-labelledby="offline-heading">
    <h2 id="offline-heading">5. Offline</h2>
    <p class="hint">Save (signed in), open the library window, go offline, open the saved app from the library, come back online.</p>
    <ul id="offline-items">
      <li><button data-kind="app" data-id="standin-planner">Save “Trip planner” offline</button> <span></span></li>
      <li><button data-kind="file" data-id="standin-notes">Save “Meeting notes” offline</button> <span></span></li>
    </ul>
    <div class="buttons">
      <button id="offline-show">Open the library window</button>
      <button id="offline-away">Go offline</button>
    </div>
    <pre class="result" id="offline-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-failures" aria-labelledby="failures-heading">
    <h2 id="failures-heading">6. Failed loads</h2>
    <p class="hint">The stand-in makes this page's next load fail, and the page reloads: the app covers it with its card and retries until a load succeeds.</p>
    <div class="buttons">
      <button id="fail-503" data-mode="503">Next load answers 503</button>
      <button id="fail-refuse" data-mode="refuse">Next load is refused</button>
      <button id="fail-hang" data-mode="hang">Next load hangs</button>
    </div>
    <pre class="result" id="failures-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-updates" aria-labelledby="updates-heading">
    <h2 id="updates-heading">7. Updates</h2>
    <p class="hint">The stand-in's release feed offers a build only when asked.</p>
    <div class="buttons">
      <button id="update-check" class="primary">Check for Updates</button>
    </div>
    <pre class="result" id="updates-result" aria-live="polite"></pre>
  </section>

  <section class="panel" id="panel-missing" aria-labelledby="missing-heading">
    <h2 id="missing-heading">8. Not on this system</h2>
    <p class="hint">Computer use and dictation answer only on macOS and Windows, installed apps only on Windows: the bridge's own answers.</p>
    <div class="buttons">
      <button id="missing-ask">Ask the bridge</button>
    </div>
    <pre class="result" id="missing-result" aria-live="polite"></pre>
  </section>
  </div>
</main>
<script>
  (function () {
    var bridge = window.tessalineDesktop;
    var present = window.__standin.bridgeBeforeScripts;
    var line = document.getElementById('bridge');
    line.textContent = present ? 'Desktop bridge: present before the page\\'s scripts.' : 'Desktop bridge: missing.';
    line.className = present ? 'ok' : 'missing';
    var members = [];
    if (bridge) for (var name in bridge) members.push(name);
    var report = function (body) {
      return fetch('/standin/report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    };
    report({ page: 'workspace', bridgeBeforeScripts: present, members: members.sort(), url: location.href });
    fetch('/standin/account').then(function (r) { return r.json(); }).then(function (account) {
      document.getElementById('account').textContent = account.signedIn ? 'Signed in (stand-in session).' : 'Not signed in.';
    }, function () {});
    var offline = window.tessalineOffline;
    document.querySelectorAll('#offline-items button').forEach(function (button) {
      var result = button.nextElementSibling;
      if (!offline) { button.disabled = true; result.textContent = 'Only in the desktop app.'; return; }
      button.addEventListener('click', function () {
        result.textContent = 'Saving…';
        offline.save({ kind: button.dataset.kind, id: button.dataset.id }).then(
          function (answer) { result.textContent = 'Saved offline (' + answer.savedAt + ').'; result.className = 'ok'; },
          function (error) { result.textContent = String(error && error.message); result.className = 'missing'; }
        );
      });
    });
    // As the web application signs out: the desktop's copies first (it may ask about unsynced edits), then the POST.
    document.getElementById('sign-out').addEventListener('click', function () {
      var form = document.getElementById('sign-out-form');
      var status = document.getElementById('sign-out-status');
      (offline ? offline.clear() : Promise.resolve()).then(function () { form.submit(); }, function (error) {
        var message = String(error && error.message);
        // Only the person's own cancel keeps the session; any other failure signs out anyway, and the sign-out purges.
        if (message === 'Sign-out cancelled.') status.textContent = message;
        else form.submit();
      });
    });
    // A request and its answer, from this main frame (the frame below asks the same from a sub-frame).
    if (bridge && bridge.computer) {
      bridge.computer.status().then(
        function (answer) { report({ page: 'workspace-answer', frame: 'main', answer: answer }); },
        function (error) { report({ page: 'workspace-answer', frame: 'main', error: String(error && error.message) }); }
      );
    }
  })();
</script>
<script src="/standin/workspace-panels.js"></script>
<iframe src="/standin/frame" title="sub-frame" style="width: 1px; height: 1px; border: 0; position: absolute; left: -10px"></iframe>
</body>
</html>`;
