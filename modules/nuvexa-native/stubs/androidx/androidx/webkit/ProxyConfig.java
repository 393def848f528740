// Compile-time stub of androidx.webkit.ProxyConfig and ProxyConfig.Builder, written from the
// androidx.webkit 1.14.0 API reference
// (https://developer.android.com/reference/androidx/webkit/ProxyConfig and
// https://developer.android.com/reference/androidx/webkit/ProxyConfig.Builder), the version
// modules/nuvexa-native/android/build.gradle names. Only the members the module calls, with the
// overloads that compete with them; never run.
package androidx.webkit;

import org.jspecify.annotations.NonNull;

public final class ProxyConfig {
  private ProxyConfig() {}

  public static final class Builder {
    /** Create an empty ProxyConfig Builder. */
    public Builder() {}

    /** Adds a proxy to be used for all URLs ("[scheme://]host[:port]"). */
    public @NonNull Builder addProxyRule(@NonNull String proxyUrl) {
      throw new UnsupportedOperationException("compile-time stub");
    }

    /** addProxyRule(proxyUrl) for the URLs of one scheme only. */
    public @NonNull Builder addProxyRule(@NonNull String proxyUrl, @NonNull String schemeFilter) {
      throw new UnsupportedOperationException("compile-time stub");
    }

    /** Builds the current rules into a ProxyConfig object. */
    public @NonNull ProxyConfig build() {
      throw new UnsupportedOperationException("compile-time stub");
    }
  }
}
