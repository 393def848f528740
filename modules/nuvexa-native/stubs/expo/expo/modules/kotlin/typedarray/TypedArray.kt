// Compile-time stub of expo.modules.kotlin.typedarray.TypedArray from expo-modules-core 56.0.27 (the version installed in node_modules,
// Expo SDK 56), written from its sources: android/src/main/java/expo/modules/kotlin/typedarray/TypedArray.kt.
// Same names, nullability, parameter and return types and DSL generics as there, but only what
// modules/nuvexa-native calls (and the overloads that compete with those calls); anything the
// stub adds for itself is @PublishedApi internal. Bodies never run.
package expo.modules.kotlin.typedarray

import java.nio.ByteBuffer

// (`val kind: TypedArrayKind` is left out: the module does not read it.)
interface TypedArray {
  /** The number of elements held in the typed array. */
  val length: Int

  /** The length in bytes from the start of the underlying ArrayBuffer. */
  val byteLength: Int

  /** The offset in bytes from the start of the underlying ArrayBuffer. */
  val byteOffset: Int

  /** Converts typed array into a direct byte buffer. */
  fun toDirectBuffer(): ByteBuffer

  fun read(buffer: ByteArray, position: Int, size: Int)

  fun write(buffer: ByteArray, position: Int, size: Int)

  fun readByte(position: Int): Byte
  fun read2Byte(position: Int): Short
  fun read4Byte(position: Int): Int
  fun read8Byte(position: Int): Long
  fun readFloat(position: Int): Float
  fun readDouble(position: Int): Double

  fun writeByte(position: Int, value: Byte)
  fun write2Byte(position: Int, value: Short)
  fun write4Byte(position: Int, value: Int)
  fun write8Byte(position: Int, value: Long)
  fun writeFloat(position: Int, value: Float)
  fun writeDouble(position: Int, value: Double)
}
