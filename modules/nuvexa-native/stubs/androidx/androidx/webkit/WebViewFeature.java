// Compile-time stub of androidx.webkit.WebViewFeature, written from the androidx.webkit 1.14.0 API
// reference (https://developer.android.com/reference/androidx/webkit/WebViewFeature), the version
// modules/nuvexa-native/android/build.gradle names. Only the members the module calls; never run.
// Left out: the @WebViewSupportFeature string-def on the parameter (source-only, for lint).
package androidx.webkit;

import org.jspecify.annotations.NonNull;

public class WebViewFeature {
  private WebViewFeature() {}

  /** Feature for isFeatureSupported: ProxyController (added in 1.1.0). */
  public static final String PROXY_OVERRIDE = "PROXY_OVERRIDE";

  /** Whether the feature is supported by the WebView of the device; call on the UI thread. */
  public static boolean isFeatureSupported(@NonNull String feature) {
    throw new UnsupportedOperationException("compile-time stub");
  }
}
