// The stand-in workspace page's demo panels. Like the web application's own
// page, it reaches the app only through the page bridge and its own server.
// Every answer is shown as text, and a failing power shows the bridge's own
// answer word for word. The page shows no path of this computer but those of
// the folder the person added, and no secret.
(function () {
  'use strict';
  var desktop = window.tessalineDesktop;
  var offline = window.tessalineOffline;
  var $ = function (id) { return document.getElementById(id); };

  /** Shows lines in a panel's result area, as text; `failed` marks a refusal. */
  function show(id, lines, failed) {
    var area = $(id);
    area.textContent = Array.isArray(lines) ? lines.join('\n') : String(lines);
    area.className = failed ? 'result fail' : 'result';
  }
  /** What a rejected call said, word for word. */
  var messageOf = function (error) { return String(error && error.message !== undefined ? error.message : error); };
  /** A local-files or computer envelope's refusal, word for word. */
  var refusalOf = function (envelope) {
    return envelope && envelope.ok === false ? envelope.message + ' (' + envelope.code + ')' : 'Unexpected answer: ' + JSON.stringify(envelope);
  };
  var cut = function (text, n) { text = String(text); return text.length > n ? text.slice(0, n) + '…' : text; };
  /** Asks the stand-in's own server; resolves its JSON answer, rejects with its error text. */
  function server(path, method) {
    return fetch(path, { method: method || 'GET', cache: 'no-store' }).then(function (answer) {
      return answer.json().then(function (body) {
        if (!answer.ok) throw new Error(body && body.error ? body.error : 'The stand-in answered ' + answer.status + '.');
        return body;
      });
    });
  }
  var onClick = function (id, run) { $(id).addEventListener('click', run); };
  /** Without the app, the panel says so and its buttons stay off. */
  function needsBridge(panel, result, present) {
    if (present) return true;
    document.querySelectorAll('#' + panel + ' button').forEach(function (button) { button.disabled = true; });
    show(result, 'Only in the desktop app.', true);
    return false;
  }

  // ---- 1. Agent browser ----------------------------------------------------
  var browser = desktop && desktop.browser;
  // The sample page is the stand-in's, on the other loopback name: the agent leaves the app's own origin alone.
  var sampleUrl = location.protocol + '//' + (location.hostname === 'localhost' ? '127.0.0.1' : 'localhost') + ':' + location.port + '/standin/sample/';
  var agent = { tabId: null, url: null, snapshot: null, placed: false, loaded: null, settle: null, sent: '' };
  /** Resolves once the tab's first load is over (its state says so), or after 10 s. */
  function untilLoaded() {
    return new Promise(function (resolve) {
      agent.settle = resolve;
      setTimeout(resolve, 10000);
    });
  }

  function describeState(state) {
    return 'Tab ' + state.tabId + ': ' + (state.title ? '“' + state.title + '” ' : '') + state.url + (state.loading ? ' (loading)' : '') +
      ', control ' + state.control + (state.error ? ', error: ' + state.error : '');
  }
  function areaBounds() {
    var box = $('agent-area').getBoundingClientRect();
    return { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height), radius: 8 };
  }
  function place() {
    var bounds = areaBounds();
    agent.sent = JSON.stringify(bounds);
    return browser.setBounds(agent.tabId, bounds).then(function () { return bounds; });
  }
  /** Element records as a person reads them: reference, role and name. */
  function elementLines(elements) {
    return elements.slice(0, 8).map(function (e) { return '  ' + e.ref + ' ' + e.role + (e.name ? ' “' + cut(e.name, 60) + '”' : ''); });
  }
  function act(action, params) {
    return browser.runAction(action, params).then(function (result) {
      if (!result || result.success !== true) throw new Error(result && result.message ? result.message : 'No answer.');
      return result;
    });
  }
  function find(role, name) {
    var elements = (agent.snapshot && agent.snapshot.elements) || [];
    for (var i = 0; i < elements.length; i++) if (elements[i].role === role && elements[i].name.indexOf(name) === 0) return elements[i];
    return null;
  }
  function byElement(element, extra) {
    var params = { ref: element.ref, expected_role: element.role, expected_name: element.name, judged_page: { tabId: agent.tabId, url: agent.snapshot.url } };
    for (var key in extra) params[key] = extra[key];
    return params;
  }

  if (needsBridge('panel-agent', 'agent-result', browser)) {
    browser.onState(function (state) {
      if (!state || state.tabId !== agent.tabId) return;
      $('agent-state').textContent = describeState(state);
      if (!state.loading && agent.settle) agent.settle();
    });
    browser.onClosed(function (record) {
      if (!record || record.tabId !== agent.tabId) return;
      agent.tabId = null;
      $('agent-state').textContent = 'No agent tab.';
    });
    var needTab = function () {
      if (agent.tabId !== null) return true;
      show('agent-result', 'Open an agent tab first.', true);
      return false;
    };
    onClick('agent-open', function () {
      show('agent-result', 'Opening ' + sampleUrl + ' …');
      browser.create(sampleUrl).then(function (state) {
        agent.tabId = state.tabId;
        agent.snapshot = null;
        agent.loaded = untilLoaded();
        if (!state.loading) agent.settle();
        $('agent-state').textContent = describeState(state);
        show('agent-result', ['Opened a Bruvet Web tab.', describeState(state)]);
      }, function (error) { show('agent-result', messageOf(error), true); });
    });
    onClick('agent-place', function () {
      if (!needTab()) return;
      place().then(function (bounds) {
        agent.placed = true;
        show('agent-result', 'Placed over the dashed area: ' + bounds.width + ' × ' + bounds.height + ' at (' + bounds.x + ', ' + bounds.y + ') of the page.');
      }, function (error) { show('agent-result', messageOf(error), true); });
    });
    // The area moves with the page: the tab follows it, with a call only when the rectangle moved (a
    // placed tab can resize this page's window, and an answer to every resize would never end).
    var pending = false;
    var follow = function () {
      if (!agent.placed || agent.tabId === null || pending) return;
      pending = true;
      requestAnimationFrame(function () {
        pending = false;
        var next = JSON.stringify(areaBounds());
        if (next !== agent.sent) place().catch(function () {});
      });
    };
    addEventListener('scroll', follow, { passive: true });
    onClick('agent-read', function () {
      if (!needTab()) return;
      show('agent-result', 'Reading…');
      agent.loaded.then(function () { return act('read_page', {}); }).then(function (result) {
        agent.snapshot = result.data;
        var data = result.data;
        show('agent-result', [result.message + ' “' + data.title + '”, ' + data.elements.length + ' elements' + (data.truncated ? ' (cut)' : '') + ':']
          .concat(elementLines(data.elements), ['Text:', cut(data.text, 400)]));
      }, function (error) { show('agent-result', messageOf(error), true); });
    });
    onClick('agent-act', function () {
      if (!needTab()) return;
      var field = find('textbox', 'Name');
      var send = find('button', 'Send order');
      if (!field || !send) return show('agent-result', 'Read the page first: the actions name what the agent read.', true);
      var lines = [];
      act('type', byElement(field, { text: 'Ada Lovelace' })).then(function (typed) {
        lines.push('type “Ada Lovelace” into ' + field.ref + ': ' + typed.message);
        return act('click', byElement(send, {}));
      }).then(function (clicked) {
        lines.push('click ' + send.ref + ': ' + clicked.message + ' The tab\'s title: “' + clicked.data.title + '”.');
        return act('read_page', {});
      }).then(function (read) {
        agent.snapshot = read.data;
        var sent = /Order sent for [^.]*\./.exec(read.data.text);
        lines.push('The page now says: ' + (sent ? sent[0] : cut(read.data.text, 120)));
        show('agent-result', lines);
      }).catch(function (error) { show('agent-result', lines.concat(messageOf(error)), true); });
    });
    onClick('agent-close', function () {
      if (!needTab()) return;
      var id = agent.tabId;
      browser.close(id).then(function () {
        agent.tabId = null;
        agent.placed = false;
        $('agent-state').textContent = 'No agent tab.';
        show('agent-result', 'Closed tab ' + id + '.');
      }, function (error) { show('agent-result', messageOf(error), true); });
    });
  }

  // ---- 2. Local files --------------------------------------------------------
  var files = desktop && desktop.localFiles;
  /** The folder the person added here: the only place this panel lists, searches, reads and writes. */
  var folder = null;
  var WRITE_NAME = 'tessaline-demo-note.txt';
  var within = function (path) { return folder && path.indexOf(folder.path + '/') === 0 ? folder.name + '/' + path.slice(folder.path.length + 1) : null; };
  var needFolder = function () {
    if (folder) return true;
    show('files-result', 'Add a folder first: this panel works only inside a folder you chose.', true);
    return false;
  };
  var envelope = function (promise, done) {
    promise.then(function (answer) {
      if (!answer || answer.ok !== true) return show('files-result', refusalOf(answer), true);
      done(answer);
    }, function (error) { show('files-result', messageOf(error), true); });
  };

  if (needsBridge('panel-files', 'files-result', files)) {
    onClick('files-reach', function () {
      envelope(files.folders(), function (answer) {
        var lines = ['Full access to this computer: ' + (answer.fullAccess ? 'on' : 'off') + '.', 'The reach:'];
        answer.folders.forEach(function (f) {
          // The home folder is the app's default, not a choice made here: it is named, never its path.
          lines.push(f.path === answer.home ? '  your home folder' : '  ' + f.name + ' — ' + f.path);
        });
        if (answer.folders.length === 0) lines.push('  nothing yet');
        show('files-result', lines);
      });
    });
    onClick('files-add', function () {
      show('files-result', 'Choose a folder in the dialog…');
      envelope(files.addFolder(), function (answer) {
        folder = answer.folder;
        show('files-result', (answer.added ? 'Added ' : 'Already added: ') + '“' + folder.name + '” — ' + folder.path);
      });
    });
    onClick('files-list', function () {
      if (!needFolder()) return;
      envelope(files.list(folder.path), function (answer) {
        var pick = $('files-pick');
        pick.textContent = '';
        var texts = answer.entries.filter(function (e) { return e.kind === 'file'; });
        texts.forEach(function (e) {
          var option = document.createElement('option');
          option.value = e.path;
          option.textContent = e.name;
          pick.appendChild(option);
        });
        if (texts.length === 0) pick.appendChild(new Option('(no file here)', ''));
        show('files-result', ['“' + folder.name + '” holds ' + answer.entries.length + ' entries' + (answer.truncated ? ' (cut)' : '') + ':']
          .concat(answer.entries.slice(0, 12).map(function (e) { return '  ' + e.name + (e.kind === 'folder' ? '/' : ' (' + e.size + ' bytes)'); })));
      });
    });
    onClick('files-search', function () {
      if (!needFolder()) return;
      var term = $('files-term').value;
      envelope(files.search(term, folder.path), function (answer) {
        var found = answer.results.map(function (r) { return within(r.path); }).filter(Boolean);
        show('files-result', ['“' + cut(term, 40) + '” in “' + folder.name + '”: ' + found.length + (answer.complete ? '' : ' (the search stopped early)') + ':']
          .concat(found.slice(0, 12).map(function (p) { return '  ' + p; })));
      });
    });
    onClick('files-read', function () {
      var path = $('files-pick').value;
      if (!needFolder()) return;
      if (!path) return show('files-result', 'List the folder, then pick a text file.', true);
      envelope(files.read(path), function (answer) {
        var bytes = answer.bytes instanceof Uint8Array ? answer.bytes : new Uint8Array(answer.bytes || []);
        var text = new TextDecoder().decode(bytes.subarray(0, 2000));
        show('files-result', ['Read ' + within(answer.path) + ' (' + answer.size + ' bytes):', cut(text, 600)]);
      });
    });
    // The write waits for the person's own yes, in the page.
    onClick('files-write', function () {
      if (!needFolder()) return;
      $('files-question').textContent = 'Write “' + WRITE_NAME + '” into “' + folder.name + '”? ';
      $('files-confirm').hidden = false;
    });
    onClick('files-confirm-no', function () {
      $('files-confirm').hidden = true;
      show('files-result', 'Nothing written.');
    });
    onClick('files-confirm-yes', function () {
      $('files-confirm').hidden = true;
      var bytes = new TextEncoder().encode('Written by the Tessaline demo at ' + new Date().toISOString() + '.\n');
      var requestId = 'demo-write-' + Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
      envelope(files.write(folder.path + '/' + WRITE_NAME, bytes, requestId), function (answer) {
        show('files-result', 'Wrote ' + within(answer.path) + ' (' + answer.size + ' bytes' + (answer.replaced ? ', replacing the earlier one' : '') + ').');
      });
    });
  }

  // ---- 3. Downloads ----------------------------------------------------------
  ['download-file', 'download-image'].forEach(function (id) {
    onClick(id, function () {
      show('downloads-result', 'Asked for ' + $(id).getAttribute('href').split('/').pop() + ': the app asks where to save it.');
      setTimeout(function () {
        server('/standin/demo/state').then(function (state) {
          show('downloads-result', ['The stand-in has sent the sample file ' + state.downloads.text + ' and the image ' + state.downloads.image + ' times.',
            'The app saves each where you choose in its save dialog.']);
        }, function (error) { show('downloads-result', messageOf(error), true); });
      }, 1500);
    });
  });

  // ---- 4. Calls --------------------------------------------------------------
  var calls = desktop && desktop.calls;
  var call = { live: false, mic: true, camera: false, stop: null, stream: null, heard: [] };
  function renderCall() {
    $('call-state').textContent = call.live
      ? 'In the call “Demo call”: microphone ' + (call.mic ? 'on' : 'muted') + ', camera ' + (call.camera ? 'on' : 'off') + (call.stream ? ', sharing' : '') + '.'
      : 'No call.';
  }
  function reportCall() {
    calls.report({ inCall: call.live, micEnabled: call.mic, cameraEnabled: call.camera, connection: call.live ? 'connected' : 'idle', quality: 'good', title: 'Demo call' });
    renderCall();
  }
  function endShare() {
    if (call.stream) call.stream.getTracks().forEach(function (track) { track.stop(); });
    call.stream = null;
  }
  if (needsBridge('panel-calls', 'calls-result', calls)) {
    onClick('call-start', function () {
      call.live = true;
      // The app's commands (the Call menu, the mute shortcut) reach the page's one listener.
      if (!call.stop) {
        call.stop = calls.subscribe(function (command) {
          call.heard.push('The app sent “' + command + '”.');
          if (command === 'toggle-mute') call.mic = !call.mic;
          else if (command === 'toggle-camera') call.camera = !call.camera;
          else if (command === 'leave') { call.live = false; endShare(); }
          reportCall();
          show('calls-result', call.heard.slice(-6));
        });
      }
      reportCall();
      show('calls-result', 'Started “Demo call”. Minimise this window, or use the Call menu.');
    });
    onClick('call-share', function () {
      if (!call.live) return show('calls-result', 'Start the call first.', true);
      show('calls-result', 'Asked to share a screen or window…');
      var media = navigator.mediaDevices;
      if (!media || !media.getDisplayMedia) return show('calls-result', 'This page has no getDisplayMedia.', true);
      media.getDisplayMedia({ video: true }).then(function (stream) {
        call.stream = stream;
        var track = stream.getVideoTracks()[0];
        renderCall();
        show('calls-result', 'Sharing “' + (track ? track.label : 'a source') + '”.');
      }, function (error) {
        show('calls-result', (error && error.name ? error.name + ': ' : '') + messageOf(error), true);
      });
    });
    onClick('call-leave', function () {
      if (!call.live && !call.stop) return show('calls-result', 'No call to leave.', true);
      call.live = false;
      endShare();
      reportCall();
      if (call.stop) call.stop();
      call.stop = null;
      show('calls-result', 'Left the call.');
    });
  }

  // ---- 5. Offline ------------------------------------------------------------
  var away = null;
  /** How to bring the stand-in back sooner, kept in view while it is away. */
  var comeBack = [];
  function watchAway() {
    clearInterval(away);
    away = setInterval(function () {
      server('/standin/demo/state').then(function (state) {
        if (state.offlineUntil !== null) return;
        clearInterval(away);
        show('offline-result', 'Back online: the stand-in answers again.');
      }, function (error) {
        show('offline-result', ['Offline: the stand-in does not answer (' + messageOf(error) + ').'].concat(comeBack,
          'Open the library window and choose Open on “Trip planner”: the saved app runs in its viewer.'), true);
      });
    }, 2000);
  }
  if (needsBridge('panel-offline', 'offline-result', offline)) {
    onClick('offline-show', function () {
      offline.show().then(function () { show('offline-result', 'The library window is open.'); }, function (error) { show('offline-result', messageOf(error), true); });
    });
    onClick('offline-away', function () {
      server('/standin/demo/offline', 'POST').then(function (answer) {
        var lines = ['The stand-in is away for ' + answer.ms / 1000 + ' s.'];
        comeBack = answer.comeBackCommand ? ['To bring it back sooner: ' + answer.comeBackCommand] : [];
        lines = lines.concat(comeBack);
        lines.push('Open the library window and choose Open on “Trip planner”: the saved app runs in its viewer.');
        show('offline-result', lines);
        watchAway();
      }, function (error) { show('offline-result', messageOf(error), true); });
    });
  }

  // ---- 6. Failed loads ---------------------------------------------------------
  var failureText = {
    '503': 'answered 503',
    refuse: 'was refused (the port was closed)',
    hang: 'hung 8 s, then the stand-in answered 504 as a gateway does',
  };
  document.querySelectorAll('#panel-failures button').forEach(function (button) {
    button.addEventListener('click', function () {
      server('/standin/demo/fail?mode=' + button.dataset.mode, 'POST').then(function () {
        show('failures-result', 'Reloading: the next load ' + failureText[button.dataset.mode] + '. The app shows its card and retries.');
        setTimeout(function () { location.reload(); }, 500);
      }, function (error) { show('failures-result', messageOf(error), true); });
    });
  });
  // After the reload: what the last failure was, once a load came through.
  server('/standin/demo/state').then(function (state) {
    var failure = state.failure;
    if (!failure || !failure.recovered) return;
    show('failures-result', 'Recovered: the load ' + failureText[failure.mode] + (failure.failed ? ' (' + failure.failed + (failure.failed === 1 ? ' load' : ' loads') + ' failed)' : '') +
      ', the app showed its card and retried, and this page loaded again.');
  }, function () { /* The panel stays empty: the stand-in's own state is only a note here. */ });

  // ---- 7. Updates --------------------------------------------------------------
  onClick('update-check', function () {
    server('/standin/demo/update', 'POST').then(function (answer) {
      var lines = ['The stand-in now offers version ' + answer.version + '.'];
      lines.push(answer.answeredWaitingChecks > 0
        ? 'The app\'s update check was waiting: it downloads the build and shows its card.'
        : 'No check of the app was waiting: its next check (Help › Check for Updates…) takes it.');
      show('updates-result', lines);
      setTimeout(function () {
        server('/standin/demo/state').then(function (state) {
          if (state.update.downloads > 0) show('updates-result', lines.concat('The app downloaded the build: its card offers “Restart and update”.'));
        }, function () { /* Only a note: the first lines stand. */ });
      }, 2500);
    }, function (error) { show('updates-result', messageOf(error), true); });
  });

  // ---- 8. Not on this system ---------------------------------------------------
  /** One call and the bridge's answer, word for word. */
  function ask(label, run) {
    return Promise.resolve().then(run).then(
      function (answer) { return label + ' → ' + JSON.stringify(answer); },
      function (error) { return label + ' → rejected: ' + messageOf(error); }
    );
  }
  if (needsBridge('panel-missing', 'missing-result', desktop)) {
    onClick('missing-ask', function () {
      var dictation = desktop.dictationHotkey;
      Promise.all([
        ask('computer.status()', function () { return desktop.computer.status(); }),
        ask('computer.requestPermission("screen")', function () { return desktop.computer.requestPermission('screen'); }),
        ask('dictationHotkey.watchAvailability(…)', function () {
          return new Promise(function (resolve, reject) {
            var stop = dictation.watchAvailability(function (available) { stop(); clearTimeout(quiet); resolve(available); });
            // A failed read calls nothing (the console says why): the panel does not wait for ever.
            var quiet = setTimeout(function () { stop(); reject(new Error('no answer within 5 s')); }, 5000);
          });
        }),
        ask('dictationHotkey.prepareMicrophone({ id: "demo" })', function () { return dictation.prepareMicrophone({ id: 'demo' }); }),
        'installedApps' in desktop
          ? ask('installedApps.list()', function () { return desktop.installedApps.list(); })
          : 'installedApps → absent from tessalineDesktop here (installed apps are a Windows feature)',
      ]).then(function (lines) { show('missing-result', lines); });
    });
  }
})();
