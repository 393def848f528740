// The one function of punycode (RFC 3492) the web build uses.
declare module 'punycode/punycode.es6.js' {
  /** The Unicode text of a label's punycode (without "xn--"); throws a RangeError on invalid input. */
  export function decode(input: string): string;
}
