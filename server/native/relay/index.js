'use strict';
// The zero-copy relay, built on install where the system has splice(2) (Linux); null elsewhere, or
// where it could not be built, and the proxy then relays in JavaScript.
let relay = null;
let reason = 'not built';
if (process.platform !== 'linux') {
  reason = 'only on Linux';
} else {
  try {
    relay = require('./build/Release/relay.node');
    reason = '';
  } catch (e) {
    reason = e && e.code === 'MODULE_NOT_FOUND' ? 'not built' : String(e && e.message);
  }
}
module.exports = { relay, reason };
