// node --import tsx --require ./scripts/node/register.cjs …: the app's own modules on plain Node
// (figure scripts). The platform index becomes the Node facilities of scripts/node/platform.ts,
// the Android module is absent, and a platform module with a web form (name.web.ts) resolves to
// that form, as the web bundler does, so no React Native code loads.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');

const HERE = path.dirname(require.resolve('./register.cjs'));
const PLATFORM_DIR = path.resolve(HERE, '../../src/platform');
/** Platform modules replaced on Node: the facilities index, and the Android module (absent). */
const REPLACED = new Map([
  [path.join(PLATFORM_DIR, 'index.ts'), path.join(HERE, 'platform.ts')],
  [path.join(PLATFORM_DIR, 'nuvexaNative.ts'), path.join(HERE, 'nuvexaNative.ts')],
]);
const original = Module._resolveFilename;

Module._resolveFilename = function resolveFilename(request, parent, ...rest) {
  const file = original.call(this, request, parent, ...rest);
  if (path.dirname(file) !== PLATFORM_DIR || !file.endsWith('.ts') || file.endsWith('.web.ts')) return file;
  const replaced = REPLACED.get(file);
  if (replaced) return replaced;
  const web = file.replace(/\.ts$/, '.web.ts');
  return fs.existsSync(web) ? web : file;
};
