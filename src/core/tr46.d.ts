// The one function of tr46 (UTS #46 processing) the tests use, where they stand in for the phone's ICU.
declare module 'tr46' {
  export interface Uts46Options {
    checkBidi?: boolean;
    checkHyphens?: boolean;
    checkJoiners?: boolean;
    ignoreInvalidPunycode?: boolean;
    transitionalProcessing?: boolean;
    useSTD3ASCIIRules?: boolean;
    verifyDNSLength?: boolean;
  }
  /** The ASCII form of a domain name, or null when processing records an error. */
  export function toASCII(domainName: string, options?: Uts46Options): string | null;
}
