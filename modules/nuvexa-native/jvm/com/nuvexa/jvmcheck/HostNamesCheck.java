// The module's host mapping (HostNames.toAscii, behind the module function "idnaToAscii") run on
// a JVM against ICU4J, through the delegate in place of android.icu.text.IDNA, over the shared
// host table (src/core/hostCases.ts, which scripts/compileNative.ts writes out as JSON at each
// run). Never part of the module.
//
//   java HostNamesCheck <cases.json> <stub jar>
//
// Prints "N host cases as the table says" or one line per fault, and then exits with status 1.
package com.nuvexa.jvmcheck;

import com.nuvexa.nativebridge.HostNames;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Objects;
import java.util.regex.Pattern;

public final class HostNamesCheck {
  private HostNamesCheck() {}

  public static void main(String[] args) throws Exception {
    if (args.length != 2) throw new IllegalArgumentException("usage: HostNamesCheck <cases.json> <stub jar>");
    List<String> faults = new ArrayList<>(stubIsIcu(Path.of(args[1])));
    Object parsed = new Json(Files.readString(Path.of(args[0]))).document();
    if (!(parsed instanceof List<?> cases) || cases.isEmpty()) throw new IllegalArgumentException("no cases");
    for (Object entry : cases) {
      if (!(entry instanceof List<?> pair) || pair.size() != 2 || !(pair.get(0) instanceof String host)) {
        throw new IllegalArgumentException("a case is [host, ASCII form or null]: " + entry);
      }
      String expected = (String) pair.get(1);
      String mapped = HostNames.INSTANCE.toAscii(host);
      String got = host(mapped);
      if (!Objects.equals(got, expected)) {
        faults.add(
            String.format(
                "%s: expected %s, got %s (the module answered %s)",
                quote(host), quote(expected), quote(got), quote(mapped)));
      }
    }
    if (faults.isEmpty()) {
      System.out.println(cases.size() + " host cases as the table says");
    } else {
      for (String fault : faults) System.out.println(fault);
      System.exit(1);
    }
  }

  private static String quote(String text) {
    return text == null ? "null" : '"' + text + '"';
  }

  /**
   * The compiled module holds the stub's option values (constants are compiled in): they must be
   * ICU's, and the stub's error names ICU's.
   */
  private static List<String> stubIsIcu(Path stubJar) throws Exception {
    List<String> faults = new ArrayList<>();
    try (URLClassLoader stubs = new URLClassLoader(new URL[] {stubJar.toUri().toURL()}, null)) {
      Class<?> stub = Class.forName("android.icu.text.IDNA", false, stubs);
      for (Field field : stub.getFields()) {
        if (!Modifier.isStatic(field.getModifiers()) || field.getType() != int.class) continue;
        int icu = com.ibm.icu.text.IDNA.class.getField(field.getName()).getInt(null);
        if (field.getInt(null) != icu) {
          faults.add("stub IDNA." + field.getName() + " is " + field.getInt(null) + ", ICU's is " + icu);
        }
      }
      Class<?> stubError = Class.forName("android.icu.text.IDNA$Error", false, stubs);
      List<String> stubNames = Arrays.stream(stubError.getEnumConstants()).map(Object::toString).toList();
      List<String> icuNames = Arrays.stream(com.ibm.icu.text.IDNA.Error.values()).map(Enum::name).toList();
      if (!stubNames.equals(icuNames)) faults.add("stub IDNA.Error is " + stubNames + ", ICU's is " + icuNames);
    }
    return faults;
  }

  // What core/hosts.ts does with the mapping's answer: a name holding a forbidden domain code
  // point is refused, and one that ends in a number is an IPv4 address, written as the URL
  // parser writes it.

  private static final Pattern FORBIDDEN_IN_DOMAIN = Pattern.compile("[\\x00-\\x20#%/:<>?@\\[\\\\\\]^|\\x7f]");

  private static String host(String ascii) {
    if (ascii == null || ascii.isEmpty() || FORBIDDEN_IN_DOMAIN.matcher(ascii).find()) return null;
    return endsInNumber(ascii) ? ipv4(ascii) : ascii;
  }

  private static List<String> parts(String host) {
    List<String> parts = new ArrayList<>(Arrays.asList(host.split("\\.", -1)));
    if (parts.size() > 1 && parts.get(parts.size() - 1).isEmpty()) parts.remove(parts.size() - 1);
    return parts;
  }

  private static boolean endsInNumber(String host) {
    String last = parts(host).get(parts(host).size() - 1);
    return !last.isEmpty() && (last.chars().allMatch(c -> c >= '0' && c <= '9') || number(last) != null);
  }

  /** An IPv4 part: decimal, "0x" hexadecimal or "0" octal; null when it is none. */
  private static Long number(String part) {
    int radix = 10;
    String digits = part;
    if (part.length() >= 2 && (part.startsWith("0x") || part.startsWith("0X"))) {
      radix = 16;
      digits = part.substring(2);
    } else if (part.length() >= 2 && part.startsWith("0")) {
      radix = 8;
      digits = part.substring(1);
    }
    if (digits.isEmpty()) return 0L;
    final int base = radix;
    if (!digits.chars().allMatch(c -> Character.digit(c, base) >= 0) || digits.length() > 12) return null;
    return Long.parseLong(digits, base);
  }

  /** The dotted form of an IPv4 address's text, or null when the URL parser refuses it. */
  private static String ipv4(String host) {
    List<String> parts = parts(host);
    if (parts.size() > 4) return null;
    long[] numbers = new long[parts.size()];
    for (int i = 0; i < numbers.length; i++) {
      Long number = parts.get(i).isEmpty() ? null : number(parts.get(i));
      if (number == null || (i < numbers.length - 1 && number > 255)) return null;
      numbers[i] = number;
    }
    long address = numbers[numbers.length - 1];
    if (address >= 1L << (8 * (5 - numbers.length))) return null;
    for (int i = 0; i < numbers.length - 1; i++) address += numbers[i] << (8 * (3 - i));
    return (address >> 24) + "." + ((address >> 16) & 255) + "." + ((address >> 8) & 255) + "." + (address & 255);
  }

  /** A JSON reader for what the table holds: arrays, strings and null. */
  private static final class Json {
    private final String text;
    private int at;

    Json(String text) {
      this.text = text;
    }

    Object document() {
      Object value = value();
      blanks();
      if (at != text.length()) throw fault("text after the document");
      return value;
    }

    private IllegalArgumentException fault(String what) {
      return new IllegalArgumentException("cases JSON, at " + at + ": " + what);
    }

    private void blanks() {
      while (at < text.length() && " \t\r\n".indexOf(text.charAt(at)) >= 0) at++;
    }

    private Object value() {
      blanks();
      if (text.startsWith("null", at)) {
        at += 4;
        return null;
      }
      if (at >= text.length()) throw fault("a value is missing");
      char c = text.charAt(at);
      if (c == '"') return string();
      if (c != '[') throw fault("only arrays, strings and null are read");
      at++;
      List<Object> items = new ArrayList<>();
      blanks();
      if (at < text.length() && text.charAt(at) == ']') {
        at++;
        return items;
      }
      while (true) {
        items.add(value());
        blanks();
        if (at >= text.length()) throw fault("an array is not closed");
        char next = text.charAt(at++);
        if (next == ']') return items;
        if (next != ',') throw fault("',' or ']' expected");
      }
    }

    private String string() {
      StringBuilder out = new StringBuilder();
      at++;
      while (true) {
        if (at >= text.length()) throw fault("a string is not closed");
        char c = text.charAt(at++);
        if (c == '"') return out.toString();
        if (c != '\\') {
          out.append(c);
          continue;
        }
        if (at >= text.length()) throw fault("an escape is not finished");
        char e = text.charAt(at++);
        switch (e) {
          case '"', '\\', '/' -> out.append(e);
          case 'b' -> out.append('\b');
          case 'f' -> out.append('\f');
          case 'n' -> out.append('\n');
          case 'r' -> out.append('\r');
          case 't' -> out.append('\t');
          case 'u' -> {
            if (at + 4 > text.length()) throw fault("a \\u escape is not finished");
            out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
            at += 4;
          }
          default -> throw fault("unknown escape \\" + e);
        }
      }
    }
  }
}
