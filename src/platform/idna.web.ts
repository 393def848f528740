import type { Idna } from './idna.types';

// A browser's URL parser does the UTS #46 mapping itself, so the web build carries no tables.
// Browsers let "xn--" labels through as written, though, where the standard decodes them and
// refuses what is no valid international label ("xn--a", "xn--"): that check is made here.

function browserHostname(domain: string): string | undefined {
  try {
    return new URL(`http://${domain}/`).hostname;
  } catch {
    return undefined;
  }
}

const NON_ASCII = /[^\x00-\x7f]/;

/** The Unicode form of each "xn--" label, or undefined when one is no valid punycode for a non-ASCII label. */
function decodedLabels(ascii: string, decode: (punycode: string) => string): string | undefined {
  try {
    return ascii
      .split('.')
      .map((label) => {
        if (!label.startsWith('xn--')) return label;
        const unicode = decode(label.slice(4));
        if (!NON_ASCII.test(unicode)) throw new RangeError(`No international label: ${label}`);
        return unicode;
      })
      .join('.');
  } catch {
    return undefined;
  }
}

export const idna = {
  async toAscii(domain) {
    const ascii = browserHostname(domain);
    if (ascii === undefined) return null;
    if (!ascii.split('.').some((label) => label.startsWith('xn--'))) return ascii;
    // A decoded label is valid when the mapping leaves it as it is (no mapped or disallowed code
    // point, in normal form, no joiner or bidi rule broken): it then encodes to the same labels.
    // The decoder is loaded only for such names: most hosts have none.
    const { decode } = await import('punycode/punycode.es6.js');
    const unicode = decodedLabels(ascii, decode);
    return unicode !== undefined && browserHostname(unicode) === ascii ? ascii : null;
  },
} satisfies Idna;
