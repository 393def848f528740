package com.nuvexa.nativebridge

import android.icu.text.IDNA

/**
 * Host names in their ASCII form by the UTS #46 processing of the device's own ICU, with the
 * options of a URL parser's host parser (`UTS46_OPTIONS` in src/platform/idna.ts):
 * nontransitional, bidi and joiner rules checked, no STD3 rules, no hyphen or DNS length checks.
 *
 * ICU always makes the hyphen and length checks and reports what they find among the errors; the
 * URL options leave those checks out, so exactly their errors are let through (as browsers built
 * on ICU do) and any other error refuses the name.
 */
object HostNames {
  private val uts46: IDNA =
    IDNA.getUTS46Instance(
      IDNA.NONTRANSITIONAL_TO_ASCII or IDNA.NONTRANSITIONAL_TO_UNICODE or IDNA.CHECK_BIDI or IDNA.CHECK_CONTEXTJ,
    )

  /** What CheckHyphens and VerifyDnsLength would refuse; neither is made. */
  private val UNCHECKED =
    setOf(
      IDNA.Error.LEADING_HYPHEN,
      IDNA.Error.TRAILING_HYPHEN,
      IDNA.Error.HYPHEN_3_4,
      IDNA.Error.EMPTY_LABEL,
      IDNA.Error.LABEL_TOO_LONG,
      IDNA.Error.DOMAIN_NAME_TOO_LONG,
    )

  /** The ASCII form of [domain], or null when the processing refuses it. */
  fun toAscii(domain: String): String? {
    val info = IDNA.Info()
    val ascii = uts46.nameToASCII(domain, StringBuilder(domain.length), info)
    return if (UNCHECKED.containsAll(info.errors)) ascii.toString() else null
  }
}
