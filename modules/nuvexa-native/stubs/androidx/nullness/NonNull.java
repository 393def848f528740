// Compile-time stub of org.jspecify.annotations.NonNull (JSpecify 1.0.0,
// https://jspecify.dev/docs/api/org/jspecify/annotations/NonNull.html), the nullness annotation
// androidx.webkit's API reference links its @NonNull to. A type-use annotation, which Kotlin 2.1
// and later enforces strictly (a null where it is used is a compile error).
// Its folder is not named for its package: javac takes the package from the declaration.
package org.jspecify.annotations;

import java.lang.annotation.Documented;
import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Documented
@Target(ElementType.TYPE_USE)
@Retention(RetentionPolicy.RUNTIME)
public @interface NonNull {}
