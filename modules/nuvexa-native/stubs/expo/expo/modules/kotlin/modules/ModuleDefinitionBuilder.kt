// Compile-time stub of expo.modules.kotlin.modules.ModuleDefinitionBuilder from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt and DefinitionMarker.kt.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.classcomponent.ClassComponentBuilder
import expo.modules.kotlin.classcomponent.ClassDefinitionData
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.sharedobjects.SharedObject
import kotlin.reflect.KClass

@DslMarker
internal annotation class DefinitionMarker

// (The real class extends ModuleDefinitionBuilderWithCompose, whose view DSL the module does not use.)
class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal var classData = mutableListOf<ClassDefinitionData>()

  fun buildModule(): ModuleDefinitionData {
    return ModuleDefinitionData(requireNotNull(name ?: module?.javaClass?.simpleName))
  }

  /** Sets the name of the module that is exported to the JavaScript world. */
  fun Name(name: String) {
    this.name = name
  }

  inline fun Class(name: String, body: ClassComponentBuilder<Unit>.() -> Unit = {}) {
    val clazzBuilder = ClassComponentBuilder(name, Unit::class)
    body.invoke(clazzBuilder)
    classData.add(clazzBuilder.buildClass())
  }

  inline fun <reified SharedObjectType : SharedObject> Class(
    name: String,
    sharedObjectClass: KClass<SharedObjectType> = SharedObjectType::class,
    body: ClassComponentBuilder<SharedObjectType>.() -> Unit = {}
  ) {
    val clazzBuilder = ClassComponentBuilder(name, sharedObjectClass)
    body.invoke(clazzBuilder)
    classData.add(clazzBuilder.buildClass())
  }

  inline fun <reified SharedObjectType : SharedObject> Class(
    sharedObjectClass: KClass<SharedObjectType> = SharedObjectType::class,
    body: ClassComponentBuilder<SharedObjectType>.() -> Unit = {}
  ) {
    val clazzBuilder = ClassComponentBuilder(sharedObjectClass.java.simpleName, sharedObjectClass)
    body.invoke(clazzBuilder)
    classData.add(clazzBuilder.buildClass())
  }
}
