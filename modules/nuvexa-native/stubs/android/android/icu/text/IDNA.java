// Compile-time stub of android.icu.text.IDNA, written from the Android API reference for API
// level 36 (https://developer.android.com/reference/android/icu/text/IDNA,
// https://developer.android.com/reference/android/icu/text/IDNA.Info and
// https://developer.android.com/reference/android/icu/text/IDNA.Error), the compileSdk of the
// Expo SDK 56 template; the class is there from API level 24, the app's minSdk. Only the members
// the module uses; unannotated, as the platform's ICU classes are (Kotlin sees platform types).
// Never run: the JVM test of the module runs a delegate to ICU4J in its place
// (modules/nuvexa-native/jvm).
package android.icu.text;

import java.util.Set;

public abstract class IDNA {
  /** Not constructed by apps: getUTS46Instance() returns one. */
  protected IDNA() {}

  /** Default options value: none of the other options are set. */
  public static final int DEFAULT = 0;
  /** IDNA option to check for whether the input conforms to the STD3 ASCII rules. */
  public static final int USE_STD3_RULES = 2;
  /** IDNA option to check for whether the input conforms to the BiDi rules. */
  public static final int CHECK_BIDI = 4;
  /** IDNA option to check for whether the input conforms to the CONTEXTJ rules. */
  public static final int CHECK_CONTEXTJ = 8;
  /** IDNA option for nontransitional processing in ToASCII(). */
  public static final int NONTRANSITIONAL_TO_ASCII = 0x10;
  /** IDNA option for nontransitional processing in ToUnicode(). */
  public static final int NONTRANSITIONAL_TO_UNICODE = 0x20;
  /** IDNA option to check for whether the input conforms to the CONTEXTO rules. */
  public static final int CHECK_CONTEXTO = 0x40;

  /** Returns an IDNA instance which implements UTS #46 (unmodifiable, thread-safe). */
  public static IDNA getUTS46Instance(int options) {
    throw new UnsupportedOperationException("compile-time stub");
  }

  /**
   * Converts a whole domain name into its ASCII form for DNS lookup: appends it to dest and
   * returns dest. Errors are reported in info, not thrown; an erroneous label holds U+FFFD.
   */
  public abstract StringBuilder nameToASCII(CharSequence name, StringBuilder dest, Info info);

  /** Output container for IDNA processing errors. */
  public static final class Info {
    public Info() {}

    /** Were there IDNA processing errors? */
    public boolean hasErrors() {
      throw new UnsupportedOperationException("compile-time stub");
    }

    /** The set of processing errors (modifiable, and not null). */
    public Set<Error> getErrors() {
      throw new UnsupportedOperationException("compile-time stub");
    }
  }

  /** IDNA error bit set values. */
  public enum Error {
    EMPTY_LABEL,
    LABEL_TOO_LONG,
    DOMAIN_NAME_TOO_LONG,
    LEADING_HYPHEN,
    TRAILING_HYPHEN,
    HYPHEN_3_4,
    LEADING_COMBINING_MARK,
    DISALLOWED,
    PUNYCODE,
    LABEL_HAS_DOT,
    INVALID_ACE_LABEL,
    BIDI,
    CONTEXTJ,
    CONTEXTO_PUNCTUATION,
    CONTEXTO_DIGITS,
  }
}
