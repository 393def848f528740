// The one body of every stub member under expo/: these stubs are compiled against, never run.
package expo.modules.kotlin

@PublishedApi
internal fun compileTimeStub(): Nothing = throw UnsupportedOperationException("compile-time stub")
