import type * as Tr46 from 'tr46';

import type { Idna } from './idna.types';

// Where the global URL maps no international names (Hermes, jest), tr46 does the processing.
// Its tables weigh some 60 KB compressed, so they are loaded on first use, not at start.

/** How tr46 maps a host: the processing browsers apply to URLs (nontransitional, no STD3 rules). */
export const UTS46_OPTIONS = {
  checkBidi: true,
  checkHyphens: false,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  verifyDNSLength: false,
  transitionalProcessing: false,
  ignoreInvalidPunycode: false,
} as const;

let loading: Promise<typeof Tr46> | undefined;

function tr46(): Promise<typeof Tr46> {
  loading ??= import('tr46').catch((error: unknown) => {
    // A failed load is tried again next time.
    loading = undefined;
    throw error;
  });
  return loading;
}

export const idna = {
  async toAscii(domain) {
    return (await tr46()).toASCII(domain, UTS46_OPTIONS);
  },
} satisfies Idna;
