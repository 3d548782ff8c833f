// In-page helpers of the device test page: promise forms of the native
// bridge's callback operations, so that a test can drive them in one
// evaluate call each.
(function () {
  'use strict';

  // Looked up on every call, so this script can load before the bridge exists. Callers run it
  // inside a promise executor, where the throw becomes a rejection.
  function bridge() {
    if (!window.nativeBridge) throw new Error('no native bridge on this page');
    return window.nativeBridge;
  }

  function root() {
    return new Promise(function (ok, fail) {
      bridge().fileSystem.requestPersistent(function (fs) { ok(fs.root); }, fail);
    });
  }

  function getDirectory(dir, name) {
    return new Promise(function (ok, fail) { dir.getDirectory(name, { create: true }, ok, fail); });
  }

  // Walks down from the persistent root one directory at a time: '/a//b/c.txt' gives the parts a
  // and b and the name c.txt, as filter(Boolean) drops the empty pieces. `create` governs the file
  // alone; missing parent directories are created even for a read.
  async function fileEntry(path, create) {
    var parts = path.split('/').filter(Boolean);
    var name = parts.pop();
    var dir = await root();
    for (var i = 0; i < parts.length; i += 1) dir = await getDirectory(dir, parts[i]);
    return new Promise(function (ok, fail) { dir.getFile(name, { create: create }, ok, fail); });
  }

  async function writeText(path, text) {
    var entry = await fileEntry(path, true);
    var writer = await new Promise(function (ok, fail) { entry.createWriter(ok, fail); });
    await new Promise(function (ok, fail) { writer.replace(text, ok, fail); });
    // Reached only after replace has reported success, so the URL answered is that of a written
    // file.
    return entry.toURL();
  }

  async function readText(path) {
    var entry = await fileEntry(path, false);
    var record = await new Promise(function (ok, fail) { entry.file(ok, fail); });
    return new Promise(function (ok, fail) {
      bridge().fileSystem.createReader().readAsText(record, { onLoad: ok, onError: fail });
    });
  }

  /** Downloads; with `abortAfterBytes`, aborts at the first progress report that reaches it. */
  function download(source, target, options) {
    options = options || {};
    // A failed transfer resolves with ok false rather than rejecting, so the caller still gets the
    // progress reports gathered up to then.
    return new Promise(function (resolve) {
      var transfer = bridge().transfers.create();
      var progress = [];
      transfer.onProgress = function (p) {
        progress.push(p);
        if (options.abortAfterBytes !== undefined && p.loaded >= options.abortAfterBytes) transfer.abort();
      };
      transfer.download(
        source,
        target,
        function (entry) { resolve({ ok: true, fullPath: entry.fullPath, progress: progress }); },
        function (failure) { resolve({ ok: false, failure: failure, progress: progress }); },
        { headers: options.headers }
      );
      // Runs in the same turn as the download call, after the transfer was started.
      if (options.abortNow) transfer.abort();
    });
  }

  // Settles like download, but `options` goes to the bridge as given, with no default.
  function upload(localFile, server, options) {
    return new Promise(function (resolve) {
      var transfer = bridge().transfers.create();
      var progress = [];
      transfer.onProgress = function (p) { progress.push(p); };
      transfer.upload(
        localFile,
        server,
        function (result) { resolve({ ok: true, result: result, progress: progress }); },
        function (failure) { resolve({ ok: false, failure: failure, progress: progress }); },
        options
      );
    });
  }

  // Shared by all listen calls, in order of arrival, and never emptied. Listening twice to one
  // name records each event twice.
  var events = [];
  function listen(names) {
    names.forEach(function (name) {
      document.addEventListener(name, function (event) { events.push({ type: name, detail: event.detail === undefined ? null : event.detail }); });
    });
  }

  window.deviceTest = {
    writeText: writeText,
    readText: readText,
    download: download,
    upload: upload,
    listen: listen,
    // A copy, so later events don't alter a list already handed out.
    events: function () { return events.slice(); },
  };
})();
