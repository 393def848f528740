// Compile-time stub of expo.modules.kotlin.exception.CodedException from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/exception/CodedException.kt.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
package expo.modules.kotlin.exception

open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  val code: String
    get() = expo.modules.kotlin.compileTimeStub()

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}
