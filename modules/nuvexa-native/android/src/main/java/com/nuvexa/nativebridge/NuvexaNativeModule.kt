package com.nuvexa.nativebridge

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
import java.security.MessageDigest
import java.util.concurrent.Executor

/**
 * The proxy override of every web view of the process, the install-permission check, a
 * streaming SHA-256, and the mapping of international host names. Written against expo-modules-core 56 and androidx.webkit 1.14; the test
 * command compiles it against stubs of the APIs it calls (scripts/compileNative.ts), since the
 * development environment has no Android SDK.
 */
class NuvexaNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The completion listeners only resolve a promise, which may happen on any thread.
  private val direct = Executor { it.run() }

  override fun definition() = ModuleDefinition {
    Name("NuvexaNative")

    AsyncFunction("isProxyOverrideSupported") {
      WebViewFeature.isFeatureSupported(WebViewFeature.PROXY_OVERRIDE)
    }.runOnQueue(Queues.MAIN)

    // Routes every later request of the app's web views (http and https alike) through
    // host:port; true once the web view has taken the setting.
    AsyncFunction("setProxyOverride") { hostPort: String, promise: Promise ->
      // ProxyController may be used only after this check (@RequiresFeature).
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.PROXY_OVERRIDE)) {
        promise.resolve(false)
        return@AsyncFunction
      }
      val config = try {
        ProxyConfig.Builder().addProxyRule(hostPort).build()
      } catch (e: IllegalArgumentException) {
        promise.reject("ERR_PROXY_RULE", "Not a proxy address: $hostPort", e)
        return@AsyncFunction
      }
      try {
        ProxyController.getInstance().setProxyOverride(config, direct) { promise.resolve(true) }
      } catch (e: IllegalArgumentException) {
        // The web view refused the rule.
        promise.reject("ERR_PROXY_RULE", e.message ?: "Proxy rule refused", e)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("clearProxyOverride") { promise: Promise ->
      // ProxyController may be used only after this check (@RequiresFeature).
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.PROXY_OVERRIDE)) {
        promise.resolve(false)
        return@AsyncFunction
      }
      ProxyController.getInstance().clearProxyOverride(direct) { promise.resolve(true) }
    }.runOnQueue(Queues.MAIN)

    // Android 8 (API 26) and later ask per app whether it may install packages; before that a
    // device-wide setting, which the system installer handles itself.
    Function("canRequestPackageInstalls") {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        true
      }
    }

    // The ASCII form of a host name, or null when UTS #46 refuses it (HostNames.kt).
    Function("idnaToAscii") { domain: String ->
      HostNames.toAscii(domain)
    }

    Class(Sha256Digest::class) {
      Constructor { Sha256Digest() }
      Function("update") { digest: Sha256Digest, chunk: TypedArray ->
        digest.update(chunk)
      }
      Function("digestHex") { digest: Sha256Digest ->
        digest.finish()
      }
    }
  }
}

/** One SHA-256 computation, fed chunk by chunk without copying the chunk into a Java array. */
class Sha256Digest : SharedObject() {
  private val digest = MessageDigest.getInstance("SHA-256")
  private var finished = false

  fun update(chunk: TypedArray) {
    check(!finished) { "SHA-256 already finished" }
    digest.update(chunk.toDirectBuffer())
  }

  fun finish(): String {
    check(!finished) { "SHA-256 already finished" }
    finished = true
    return digest.digest().joinToString("") { "%02x".format(it) }
  }
}
