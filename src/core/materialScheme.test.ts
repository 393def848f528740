/*
 * Guards the generated colour scheme against drift: it must match the theme's primary colour, a
 * fresh run of the generator and the text of the file on disk, and it must reach the built theme.
 */
import fs from 'node:fs';

import { materialScheme, schemeModule, SCHEME_FILE } from '../../scripts/materialScheme';

import { MATERIAL_SCHEME, SCHEME_SOURCE } from './materialScheme';
import { buildTheme, colors } from './theme';

const REGENERATE = `node --import tsx scripts/materialScheme.ts '${colors.primary}'`;

describe('the generated Material scheme', () => {
  test('is generated from the theme primary', () => {
    // Throwing instead of using expect puts the command to run into the failure message.
    if (SCHEME_SOURCE !== colors.primary) throw new Error(`The primary changed: run ${REGENERATE}`);
  });

  test('holds what Material generates from it, as the script writes it', () => {
    expect(MATERIAL_SCHEME).toEqual(materialScheme(SCHEME_SOURCE));
    if (fs.readFileSync(SCHEME_FILE, 'utf8') !== schemeModule(SCHEME_SOURCE))
      throw new Error(`src/core/materialScheme.ts was edited by hand: run ${REGENERATE}`);
  });

  test('fills the theme', () => {
    expect(buildTheme().colors.primaryContainer).toBe(MATERIAL_SCHEME.primaryContainer);
  });
});
