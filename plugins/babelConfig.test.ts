import fs from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

// The bundler's Babel settings (babel.config.js): a namespace import in Paper whose every use is
// a plain member read becomes named imports, so the tree shaker keeps only the names read.

const ROOT = path.resolve(__dirname, '..');
const PAPER_FILE = path.join(ROOT, 'node_modules/react-native-paper/lib/module/styles/example.js');

/** The code Metro's web build gets for a file (modules kept as ES modules, as for tree shaking). */
function transform(code: string, filename = PAPER_FILE): string {
  const out = transformSync(code, {
    filename,
    cwd: ROOT,
    babelrc: false,
    configFile: path.join(ROOT, 'babel.config.js'),
    caller: { name: 'metro', platform: 'web', supportsStaticESM: true } as never,
    compact: false,
  });
  return out!.code!.replace(/\s+/g, ' ');
}

test('Paper’s shadow style imports the one colour it reads, not the whole MD2 palette', () => {
  const file = require.resolve('react-native-paper/lib/module/styles/shadow.js');
  const code = transform(fs.readFileSync(file, 'utf8'), file);
  expect(code).not.toMatch(/import \* as/);
  expect(code).toMatch(/import \{ black as (_\w+) \} from '\.\/themes\/v2\/colors'; .*const SHADOW_COLOR = \1;/);
});

test('member reads become named imports, each name once', () => {
  const code = transform("import * as C from './colors'; export const a = [C.black, C.white, C.black];");
  expect(code).toMatch(
    /import \{ black as (_\w+), white as (_\w+) \} from '\.\/colors'; export const a = \[\1, \2, \1\];/,
  );
});

test.each([
  ['that is passed whole', "import * as C from './colors'; f(C);"],
  ['that is read by a computed key', "import * as C from './colors'; f(C[name]);"],
  ['whose method is called', "import * as C from './colors'; C.mix();"],
  ['that is written to', "import * as C from './colors'; C.black = 1;"],
  ['that is deleted from', "import * as C from './colors'; delete C.black;"],
])('a namespace %s is left as it is', (_, source) => {
  expect(transform(source)).toMatch(/import \* as C from '\.\/colors';/);
});

test('files outside Paper are left as they are', () => {
  const code = transform("import * as C from './colors'; f(C.black);", path.join(ROOT, 'src/ui/example.ts'));
  expect(code).toMatch(/import \* as C from '\.\/colors';/);
});
