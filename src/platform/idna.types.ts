/** UTS #46 processing of domain names with the options of a URL parser's host parser. */
export interface Idna {
  /**
   * The ASCII form of a domain name (non-transitional, no STD3 rules, no DNS lengths, bidi and
   * joiner rules checked, invalid punycode refused), or null when the processing refuses it.
   * Fails with a `FormatException` when the build cannot map the name at all.
   */
  toAscii(domain: string): Promise<string | null>;
}

/**
 * Those options in tr46's terms: the processing browsers apply to URLs. The phone's ICU is set
 * up to the same (HostNames.kt in modules/nuvexa-native), and tests stand it in with tr46 and
 * these options.
 */
export const UTS46_OPTIONS = {
  checkBidi: true,
  checkHyphens: false,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  verifyDNSLength: false,
  transitionalProcessing: false,
  ignoreInvalidPunycode: false,
} as const;
