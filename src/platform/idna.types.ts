/** UTS #46 processing of domain names with the options of a URL parser's host parser. */
export interface Idna {
  /**
   * The ASCII form of a domain name (non-transitional, no STD3 rules, no DNS lengths, bidi and
   * joiner rules checked, invalid punycode refused), or null when the processing refuses it.
   */
  toAscii(domain: string): Promise<string | null>;
}
