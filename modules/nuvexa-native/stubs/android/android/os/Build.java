// Compile-time stub of android.os.Build, written from the Android API reference for API level 36
// (https://developer.android.com/reference/android/os/Build.VERSION and
// https://developer.android.com/reference/android/os/Build.VERSION_CODES), the compileSdk of the
// Expo SDK 56 template. Only the members the module reads; never run.
package android.os;

public class Build {
  public Build() {}

  public static class VERSION {
    public VERSION() {}

    /** The SDK version of the software currently running on this hardware device. */
    public static final int SDK_INT = initSdkInt();

    // Not a compile-time constant on the device: kept out of constant folding here too.
    private static int initSdkInt() {
      throw new UnsupportedOperationException("compile-time stub");
    }
  }

  public static class VERSION_CODES {
    public VERSION_CODES() {}

    /** Android 8.0 (Oreo). */
    public static final int O = 26;
  }
}
