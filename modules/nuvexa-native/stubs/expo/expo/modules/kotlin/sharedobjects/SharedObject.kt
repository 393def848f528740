// Compile-time stub of expo.modules.kotlin.sharedobjects.SharedObject from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/sharedobjects/SharedObject.kt.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
package expo.modules.kotlin.sharedobjects

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.compileTimeStub
import expo.modules.kotlin.runtime.Runtime

// Every public and open member is here, so that a subclass's own members clash as they would.
open class SharedObject(runtime: Runtime? = null) {
  constructor(appContext: AppContext) : this(appContext.runtime)

  var runtimeContextHolder: java.lang.ref.WeakReference<Runtime?> = java.lang.ref.WeakReference(runtime)

  val appContext: AppContext?
    get() = compileTimeStub()

  /** Emits an event with no payload to the associated JavaScript object. */
  fun emit(event: String) {
    compileTimeStub()
  }

  /** Emits an event with a single payload to the associated JavaScript object. */
  fun emit(event: String, payload: Any?) {
    compileTimeStub()
  }

  @Deprecated(
    "Multi-argument event emission is deprecated. Use `emit(event)` or `emit(event, payload)` and pass a single payload (typically a Map/Bundle) instead.",
    ReplaceWith("emit(event, args)")
  )
  fun emit(event: String, vararg args: Any?) {
    compileTimeStub()
  }

  open fun onStartListeningToEvent(eventName: String) = Unit

  open fun onStopListeningToEvent(eventName: String) = Unit

  /** Called when the shared object was released. */
  open fun sharedObjectDidRelease() = Unit

  /** Called when the shared object being deallocated. */
  @Deprecated("Use sharedObjectDidRelease() instead.", ReplaceWith("sharedObjectDidRelease()"))
  open fun deallocate() = Unit

  open fun getAdditionalMemoryPressure(): Int {
    return 0
  }
}
