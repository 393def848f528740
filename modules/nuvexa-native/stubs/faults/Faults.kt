// Mistakes the phone's build refuses. scripts/compileNative.ts compiles this file against the
// stubs and passes only if kotlinc refuses exactly the lines marked "// error: <part of the
// message>", and no other line: the stubs keep the nullability, types and members that make these
// mistakes errors. Never part of the module.
package com.nuvexa.faults

import android.content.Context
import android.os.Build
import androidx.webkit.ProxyConfig
import androidx.webkit.ProxyController
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.sharedobjects.SharedObject
import expo.modules.kotlin.typedarray.TypedArray
import java.util.concurrent.Executor

class Faults : Module() {
  private val direct = Executor { it.run() }

  private val context: Context
    get() = appContext.reactContext // error: type mismatch

  override fun definition() = ModuleDefinition {
    Name("Faults")

    AsyncFunction("nullExecutor") { promise: Promise ->
      ProxyController.getInstance().clearProxyOverride(null) { promise.resolve(true) } // error: null cannot be a value of a non-null type
    }

    AsyncFunction("nullFeature") {
      WebViewFeature.isFeatureSupported(null) // error: null cannot be a value of a non-null type
    }

    AsyncFunction("builderIsNotConfig") { hostPort: String, promise: Promise ->
      val config: ProxyConfig = ProxyConfig.Builder().addProxyRule(hostPort) // error: type mismatch
      ProxyController.getInstance().setProxyOverride(config, direct) { promise.resolve(true) }
    }

    AsyncFunction("noSuchQueue") { true }.runOnQueue(Queues.UI) // error: unresolved reference

    AsyncFunction("rejectWithoutCause") { promise: Promise ->
      promise.reject("ERR_X", "message") // error: none of the following candidates is applicable
      Unit
    }

    AsyncFunction("untypedArgument") { value -> value } // error: cannot infer type for type parameter 'P0'

    Function("contextMayBeGone") {
      appContext.reactContext.packageManager // error: only safe (?.) or non-null asserted (!!.) calls
    }

    Function("sdkIsAnInt") {
      Build.VERSION.SDK_INT.length // error: unresolved reference
    }

    Function("contextLostTakesNoMessage") {
      throw Exceptions.ReactContextLost("gone") // error: too many arguments
    }

    Class(Shadowing::class) {
      Constructor { "not a shared object" } // error: type mismatch
      Function("bufferHasNoLength") { chunk: TypedArray ->
        chunk.toDirectBuffer().length // error: unresolved reference 'length'
        Unit
      }
    }
  }
}

class Shadowing : SharedObject() {
  fun deallocate() = Unit // error: hides member of supertype
}
