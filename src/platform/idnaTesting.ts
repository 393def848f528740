import * as tr46 from 'tr46';

import { UTS46_OPTIONS } from './idna.types';

/**
 * The app module's `idnaToAscii` as tests stand it in: the phone runs ICU's UTS #46 processing
 * with the URL options (HostNames.kt, checked against ICU4J by scripts/compileNative.ts), here
 * tr46 runs it with the same options. The ASCII form, or null when the processing refuses it.
 */
export function moduleIdnaToAscii(domain: string): string | null {
  return tr46.toASCII(domain, UTS46_OPTIONS);
}
