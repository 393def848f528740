// Compile-time stub of android.content.pm.PackageManager, written from the Android API reference
// for API level 36 (https://developer.android.com/reference/android/content/pm/PackageManager),
// the compileSdk of the Expo SDK 56 template. Only the members the module calls; never run.
package android.content.pm;

public abstract class PackageManager {
  public PackageManager() {}

  /**
   * Whether the calling package may ask to install packages (REQUEST_INSTALL_PACKAGES and the
   * user's per-app setting). Added in API level 26.
   */
  public abstract boolean canRequestPackageInstalls();
}
