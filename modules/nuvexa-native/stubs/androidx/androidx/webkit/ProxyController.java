// Compile-time stub of androidx.webkit.ProxyController, written from the androidx.webkit 1.14.0
// API reference (https://developer.android.com/reference/androidx/webkit/ProxyController), the
// version modules/nuvexa-native/android/build.gradle names. Never run. Left out: @AnyThread and
// getInstance()'s @RequiresFeature(PROXY_OVERRIDE) (lint annotations, not seen by kotlinc).
package androidx.webkit;

import java.util.concurrent.Executor;
import org.jspecify.annotations.NonNull;

public abstract class ProxyController {
  /** Not constructed by apps: getInstance() returns the process's controller. */
  public ProxyController() {}

  /**
   * Returns the ProxyController instance. Only after
   * WebViewFeature.isFeatureSupported(PROXY_OVERRIDE) is true (else UnsupportedOperationException).
   */
  public static @NonNull ProxyController getInstance() {
    throw new UnsupportedOperationException("compile-time stub");
  }

  /**
   * Sets the proxy configuration of every WebView of the app; the listener runs on the executor
   * once the setting is applied.
   */
  public abstract void setProxyOverride(
      @NonNull ProxyConfig proxyConfig, @NonNull Executor executor, @NonNull Runnable listener);

  /** Clears the proxy settings; the listener runs on the executor once they are cleared. */
  public abstract void clearProxyOverride(@NonNull Executor executor, @NonNull Runnable listener);
}
