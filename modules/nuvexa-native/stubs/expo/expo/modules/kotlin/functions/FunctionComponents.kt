// Compile-time stub of the function components (AnyFunction, SyncFunctionComponent, BaseAsyncFunctionComponent, AsyncFunctionComponent, Queues) from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/functions/.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

abstract class AnyFunction(
  protected val name: String
) {
  fun enumerable(isEnumerable: Boolean = true) = apply {}
}

class SyncFunctionComponent @PublishedApi internal constructor(
  name: String,
  @PublishedApi internal val body: (args: Array<out Any?>) -> Any?
) : AnyFunction(name)

sealed interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT
}

// (runOnQueue(scope: CoroutineScope) is left out: the module does not use kotlinx.coroutines.)
abstract class BaseAsyncFunctionComponent(
  name: String
) : AnyFunction(name) {
  protected var queue: FunctionQueue = Queues.DEFAULT

  fun runOnQueue(queue: Queues) = apply {
    this.queue = queue
  }
}

abstract class AsyncFunctionComponent(
  name: String
) : BaseAsyncFunctionComponent(name)

/** Stands for the library's AsyncFunctionWithPromiseComponent and createAsyncFunctionComponent. */
@PublishedApi
internal class StubAsyncFunctionComponent(
  name: String,
  val body: (args: Array<out Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(name)
