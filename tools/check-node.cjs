// Stops with a clear message when a Node.js version is older than the one
// package.json's "engines" asks for. Written to run on any Node.js, however
// old, so that the message comes before anything fails on a newer syntax.
//
//   node tools/check-node.cjs VERSION     e.g. "$(node -p process.versions.node)"
'use strict';
var fs = require('fs');
var path = require('path');

function parse(text) {
  var found = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(String(text).trim());
  return found ? [Number(found[1]), Number(found[2] || 0), Number(found[3] || 0)] : null;
}

function atLeast(version, minimum) {
  for (var i = 0; i < 3; i += 1) {
    if (version[i] !== minimum[i]) return version[i] > minimum[i];
  }
  return true;
}

function fail(message) {
  process.stderr.write(message + '\n');
  process.exit(1);
}

var engines = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).engines || {};
var wanted = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(String(engines.node || '').trim());
if (!wanted) fail('package.json names no Node.js version as ">=X.Y" under "engines"');
var minimum = parse(wanted[1]);

var given = process.argv[2] === undefined ? process.versions.node : process.argv[2];
var version = parse(given);
if (!version) fail('"' + given + '" is no Node.js version; this project needs Node.js ' + wanted[1] + ' or later.');
if (!atLeast(version, minimum)) {
  fail('Node.js ' + given + ' is too old: this project needs Node.js ' + wanted[1] + ' or later. Install a newer Node.js and run again.');
}
