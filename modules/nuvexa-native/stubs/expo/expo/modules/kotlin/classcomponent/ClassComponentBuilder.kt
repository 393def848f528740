// Compile-time stub of expo.modules.kotlin.classcomponent.ClassComponentBuilder and ClassDefinitionData from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/classcomponent/.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.classcomponent

import expo.modules.kotlin.functions.SyncFunctionComponent
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import kotlin.reflect.KClass

class ClassDefinitionData @PublishedApi internal constructor(
  val name: String
)

// The library's constructor also takes the app context, the owner's type and converters; the
// Constructor overloads for two to eight arguments are left out.
class ClassComponentBuilder<SharedObjectType : Any> @PublishedApi internal constructor(
  val name: String,
  private val ownerClass: KClass<SharedObjectType>
) : ObjectDefinitionBuilder() {
  var constructor: SyncFunctionComponent? = null

  fun buildClass(): ClassDefinitionData {
    if (ownerClass != Unit::class && constructor == null) {
      throw IllegalArgumentException("constructor cannot be null")
    }
    return ClassDefinitionData(name)
  }

  inline fun Constructor(
    crossinline body: () -> SharedObjectType
  ): SyncFunctionComponent {
    return SyncFunctionComponent("constructor") { body() }.also {
      constructor = it
    }
  }

  inline fun <reified P0> Constructor(
    crossinline body: (p0: P0) -> SharedObjectType
  ): SyncFunctionComponent {
    return SyncFunctionComponent("constructor") { args -> body(args[0] as P0) }.also {
      constructor = it
    }
  }
}
