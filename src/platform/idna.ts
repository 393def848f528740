import { FormatException } from '@/core/errors';

import type { Idna } from './idna.types';
import { type NuvexaNativeModule, nuvexaNative } from './nuvexaNative';

export { UTS46_OPTIONS } from './idna.types';

// Hermes' URL maps no international names: on the phone the ICU the system ships does
// (android.icu.text.IDNA through the app's module, `idnaToAscii`), so the bundle carries no
// mapping tables.

const NON_ASCII = /[^\x00-\x7f]/;

/** The mapping through the app's module, which `module` hands over at each call (null: none). */
export function createIdna(module: () => Pick<NuvexaNativeModule, 'idnaToAscii'> | null): Idna {
  return {
    async toAscii(domain) {
      const native = module();
      if (native) return native.idnaToAscii(domain);
      // A build without the module still takes a name that needs no mapping: an ASCII one
      // without "xn--" labels is its own form, in lower case. Anything else needs the tables.
      const lower = domain.toLowerCase();
      if (!NON_ASCII.test(domain) && !lower.split('.').some((label) => label.startsWith('xn--'))) return lower;
      throw new FormatException(
        `International host names cannot be mapped without the app's Android module: ${domain}`,
      );
    },
  };
}

export const idna = createIdna(nuvexaNative) satisfies Idna;
