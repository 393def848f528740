// Compile-time stub of expo.modules.kotlin.AppContext from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/AppContext.kt.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
package expo.modules.kotlin

import android.content.Context
import expo.modules.kotlin.runtime.Runtime

class AppContext private constructor() {
  val runtime: Runtime
    get() = compileTimeStub()

  /** The React context of the app; null once it has been lost. */
  val reactContext: Context?
    get() = compileTimeStub()
}
