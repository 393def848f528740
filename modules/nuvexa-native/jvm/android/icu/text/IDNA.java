// What the module's JVM check (HostNamesCheck) runs in place of the platform's
// android.icu.text.IDNA: the members of the compile-time stub (stubs/android/android/icu/text),
// each handed to ICU4J's com.ibm.icu.text.IDNA, the library Android's class is built from. Code
// compiled against the stub runs against this class unchanged. Never part of the module.
package android.icu.text;

import java.util.EnumSet;
import java.util.Set;

public abstract class IDNA {
  protected IDNA() {}

  // The module's code holds the stub's values (constants are compiled in); HostNamesCheck
  // checks that they are ICU's.
  public static final int DEFAULT = com.ibm.icu.text.IDNA.DEFAULT;
  public static final int USE_STD3_RULES = com.ibm.icu.text.IDNA.USE_STD3_RULES;
  public static final int CHECK_BIDI = com.ibm.icu.text.IDNA.CHECK_BIDI;
  public static final int CHECK_CONTEXTJ = com.ibm.icu.text.IDNA.CHECK_CONTEXTJ;
  public static final int NONTRANSITIONAL_TO_ASCII = com.ibm.icu.text.IDNA.NONTRANSITIONAL_TO_ASCII;
  public static final int NONTRANSITIONAL_TO_UNICODE = com.ibm.icu.text.IDNA.NONTRANSITIONAL_TO_UNICODE;
  public static final int CHECK_CONTEXTO = com.ibm.icu.text.IDNA.CHECK_CONTEXTO;

  public static IDNA getUTS46Instance(int options) {
    com.ibm.icu.text.IDNA icu = com.ibm.icu.text.IDNA.getUTS46Instance(options);
    return new IDNA() {
      @Override
      public StringBuilder nameToASCII(CharSequence name, StringBuilder dest, Info info) {
        return icu.nameToASCII(name, dest, info.icu);
      }
    };
  }

  public abstract StringBuilder nameToASCII(CharSequence name, StringBuilder dest, Info info);

  public static final class Info {
    final com.ibm.icu.text.IDNA.Info icu = new com.ibm.icu.text.IDNA.Info();

    public Info() {}

    public boolean hasErrors() {
      return icu.hasErrors();
    }

    public Set<Error> getErrors() {
      Set<Error> errors = EnumSet.noneOf(Error.class);
      for (com.ibm.icu.text.IDNA.Error error : icu.getErrors()) errors.add(Error.valueOf(error.name()));
      return errors;
    }
  }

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
