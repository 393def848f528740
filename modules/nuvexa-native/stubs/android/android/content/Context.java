// Compile-time stub of android.content.Context, written from the Android API reference for API
// level 36 (https://developer.android.com/reference/android/content/Context), the compileSdk of
// the Expo SDK 56 template. Only the members the module calls; never run.
package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
  public Context() {}

  /** Return PackageManager instance to find global package information. (API 1; unannotated) */
  public abstract PackageManager getPackageManager();
}
