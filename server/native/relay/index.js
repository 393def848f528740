'use strict';
// The zero-copy relay, built on install where the system has splice(2) (Linux); null elsewhere, or
// where it could not be built, and the proxy then relays in JavaScript.
let relay = null;
let reason = 'it is not built';
if (process.platform !== 'linux') {
  reason = 'it is built on Linux only';
} else {
  try {
    relay = require('./build/Release/relay.node');
    reason = '';
  } catch (e) {
    reason = e && e.code === 'MODULE_NOT_FOUND' ? 'it is not built' : `it did not load: ${e && e.message}`;
  }
}
module.exports = { relay, reason };
