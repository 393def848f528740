/**
 * Compiles the app's own Android module (modules/nuvexa-native/android, Kotlin) with kotlinc
 * against stub jars of the Android, androidx.webkit and Expo Modules APIs it calls
 * (modules/nuvexa-native/stubs), under the rules of the phone's build: Kotlin language and API
 * version 2.1 (the Kotlin of React Native 0.85's Gradle plugin, which the Expo SDK 56 template
 * builds with), JVM target 17, no kotlin-reflect on the class path, warnings as errors.
 *
 * Then it compiles modules/nuvexa-native/stubs/faults/Faults.kt, which must fail on exactly its
 * lines marked `// error: <part of the message>` and on no other line: the stubs keep the
 * nullability, types and members that make those mistakes errors, so a clean module compile
 * means something.
 *
 * Then it runs the module's host mapping (HostNames.kt) on the JVM against ICU4J
 * (/usr/share/java/icu4j.jar from Debian's libicu4j-java; NUVEXA_ICU4J overrides), the library
 * Android's android.icu is built from, over the shared host table (src/core/hostCases.ts,
 * written out as JSON here at each run): modules/nuvexa-native/jvm holds the delegate that
 * stands in for android.icu.text.IDNA and the check itself.
 *
 * The compiler is the npm package kotlin-compiler (version and integrity pinned below), fetched
 * on first use into ~/.cache/nuvexa (NUVEXA_CACHE overrides); later runs need no network. The
 * stub jars are cached there too, keyed by their sources. Needs java and javac 17 or later.
 *
 *   node --import tsx scripts/compileNative.ts
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAPPED_HOSTS, REFUSED_HOSTS } from '../src/core/hostCases';

const KOTLIN_VERSION = '2.4.20';
const KOTLIN_INTEGRITY =
  'sha512-IF5IVM7LpPhA/ntHQQpaVt1yxpaaQovtEVYLyqWMuaLr0XelLPPm7/sM6HLhtcRjjjoSsK7I7lP2kzYJkMy73w==';
/** The Kotlin of the phone's build. */
const PHONE_RULES = ['-language-version', '2.1', '-api-version', '2.1', '-Xsuppress-version-warnings'];
const KOTLIN_FLAGS = [...PHONE_RULES, '-jvm-target', '17', '-no-reflect'];
/** The compiler's own language version, whose newer checks see more (a useless `?:`, say). */
const CURRENT_RULES = ['-jvm-target', '17', '-no-reflect'];
const JAVA_RELEASE = '17';
/** One compiler run; a cold JVM takes 10-20 s. */
const RUN_TIMEOUT_MS = 10 * 60 * 1000;

const ROOT = path.resolve(__dirname, '..');
const MODULE = path.join(ROOT, 'modules/nuvexa-native');
const MODULE_SOURCES = path.join(MODULE, 'android/src/main/java');
const STUBS = path.join(MODULE, 'stubs');
const FAULTS = path.join(STUBS, 'faults');
const JVM_CHECK = path.join(MODULE, 'jvm');
const ICU4J = process.env.NUVEXA_ICU4J || '/usr/share/java/icu4j.jar';
const CACHE =
  process.env.NUVEXA_CACHE || path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'nuvexa');
const KOTLIN_HOME = path.join(CACHE, `kotlinc-${KOTLIN_VERSION}`);

class Failure extends Error {}

interface Run {
  readonly code: number | null;
  readonly output: string;
}

/** Runs a command to its end (or its timeout), stdout and stderr together. */
function run(command: string, args: readonly string[], cwd = ROOT): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      output += `\n${command} did not finish within ${RUN_TIMEOUT_MS / 1000} s: stopped\n`;
      child.kill('SIGKILL');
    }, RUN_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Failure(`${command} could not start: ${error.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

function filesUnder(dir: string, extensions: readonly string[], skip?: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (full === skip) continue;
      if (entry.isDirectory()) walk(full);
      else if (extensions.some((ext) => entry.name.endsWith(ext))) found.push(full);
    }
  };
  walk(dir);
  return found.sort();
}

/** Renames a finished temporary folder into place; a concurrent run that got there first wins. */
function settle(tmp: string, target: string): void {
  try {
    fs.renameSync(tmp, target);
  } catch (error) {
    if (!fs.existsSync(target)) throw error;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}

function requireJdk(): void {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  const version = /javac (\d+)/.exec(`${javac.stdout}${javac.stderr}`);
  if (javac.error || !version) throw new Failure('javac not found: a JDK 17 or later is needed');
  if (Number(version[1]) < 17) throw new Failure(`javac ${version[1]} found: 17 or later is needed`);
}

/** The kotlinc of the pinned kotlin-compiler package, fetched and unpacked on first use. */
function kotlinc(): string {
  const bin = path.join(KOTLIN_HOME, 'bin/kotlinc');
  if (fs.existsSync(bin) && fs.existsSync(path.join(KOTLIN_HOME, 'lib/kotlin-compiler.jar'))) {
    return bin;
  }
  fs.mkdirSync(CACHE, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(CACHE, '.fetch-'));
  try {
    console.log(`fetching kotlin-compiler@${KOTLIN_VERSION} into ${CACHE}`);
    const pack = spawnSync('npm', ['pack', `kotlin-compiler@${KOTLIN_VERSION}`, '--prefer-offline', '--silent'], {
      cwd: tmp,
      encoding: 'utf8',
      timeout: RUN_TIMEOUT_MS,
    });
    const tarball = fs.readdirSync(tmp).find((name) => name.endsWith('.tgz'));
    if (pack.status !== 0 || !tarball) {
      throw new Failure(
        `could not fetch kotlin-compiler@${KOTLIN_VERSION} (offline, and not yet in ${CACHE}?)\n` +
          `${pack.stdout ?? ''}${pack.stderr ?? ''}`,
      );
    }
    const digest = crypto.createHash('sha512').update(fs.readFileSync(path.join(tmp, tarball)));
    if (`sha512-${digest.digest('base64')}` !== KOTLIN_INTEGRITY) {
      throw new Failure(`kotlin-compiler@${KOTLIN_VERSION}: the tarball's digest is not the pinned one`);
    }
    const unpacked = path.join(tmp, 'unpacked');
    fs.mkdirSync(unpacked);
    const tar = spawnSync('tar', ['xzf', path.join(tmp, tarball), '-C', unpacked], {
      encoding: 'utf8',
    });
    const home = path.join(unpacked, 'package');
    if (tar.status !== 0 || !fs.existsSync(path.join(home, 'lib/kotlin-compiler.jar'))) {
      throw new Failure(`kotlin-compiler@${KOTLIN_VERSION} holds no JVM compiler\n${tar.stderr}`);
    }
    fs.chmodSync(path.join(home, 'bin/kotlinc'), 0o755);
    settle(home, KOTLIN_HOME);
    return bin;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function failOn(what: string, result: Run): void {
  if (result.code !== 0) {
    throw new Failure(`${what} failed (exit ${result.code})\n${result.output}`);
  }
}

/** The stub jars (Java: android, androidx.webkit; Kotlin: expo-modules-core), built once per source. */
async function stubJars(compiler: string): Promise<string[]> {
  const javaSources = filesUnder(STUBS, ['.java'], FAULTS);
  const kotlinSources = filesUnder(STUBS, ['.kt'], FAULTS);
  const key = crypto.createHash('sha256');
  key.update(`${KOTLIN_VERSION} ${KOTLIN_FLAGS.join(' ')} ${JAVA_RELEASE}\n`);
  for (const file of [...javaSources, ...kotlinSources]) {
    key.update(`${path.relative(STUBS, file)}\n`).update(fs.readFileSync(file));
  }
  const dir = path.join(CACHE, `stubs-${key.digest('hex').slice(0, 16)}`);
  const jars = [path.join(dir, 'java-stubs.jar'), path.join(dir, 'expo-stubs.jar')];
  if (jars.every((jar) => fs.existsSync(jar))) return jars;

  fs.mkdirSync(CACHE, { recursive: true });
  const tmp = fs.mkdtempSync(path.join(CACHE, '.stubs-'));
  try {
    const classes = path.join(tmp, 'java');
    failOn('javac (stubs)', await run('javac', ['--release', JAVA_RELEASE, '-d', classes, ...javaSources]));
    failOn(
      'jar (stubs)',
      await run('jar', ['--create', '--file', path.join(tmp, 'java-stubs.jar'), '-C', classes, '.']),
    );
    failOn(
      'kotlinc (stubs)',
      await run(compiler, [
        ...KOTLIN_FLAGS,
        '-cp',
        path.join(tmp, 'java-stubs.jar'),
        '-d',
        path.join(tmp, 'expo-stubs.jar'),
        ...kotlinSources,
      ]),
    );
    fs.rmSync(classes, { recursive: true });
    settle(tmp, dir);
    // Jars of earlier stub sources are not needed again.
    for (const name of fs.readdirSync(CACHE)) {
      const stale = path.join(CACHE, name);
      if (name.startsWith('stubs-') && stale !== dir) fs.rmSync(stale, { recursive: true, force: true });
    }
    return jars;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * The module itself, under the given rules: it must compile without an error or a warning.
 * Its Java sources, if it ever has some, are compiled by javac after kotlinc.
 */
async function compileModule(
  compiler: string,
  classPath: string,
  out: string,
  rules: { readonly name: string; readonly flags: readonly string[] },
): Promise<{ readonly message: string; readonly jar: string }> {
  const kotlin = filesUnder(MODULE_SOURCES, ['.kt']);
  const java = filesUnder(MODULE_SOURCES, ['.java']);
  if (kotlin.length === 0) throw new Failure(`no Kotlin sources under ${MODULE_SOURCES}`);
  const dir = fs.mkdtempSync(path.join(out, 'module-'));
  const jar = path.join(dir, 'nuvexa-native.jar');
  failOn(
    `kotlinc (modules/nuvexa-native, ${rules.name})`,
    await run(compiler, [...rules.flags, '-Werror', '-cp', classPath, '-d', jar, ...kotlin, ...java]),
  );
  if (java.length > 0) {
    const stdlib = path.join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');
    failOn(
      `javac (modules/nuvexa-native)`,
      await run('javac', [
        '--release',
        JAVA_RELEASE,
        '-Werror',
        '-cp',
        [classPath, jar, stdlib].join(path.delimiter),
        '-d',
        path.join(dir, 'java'),
        ...java,
      ]),
    );
  }
  const files = kotlin.length + java.length;
  return {
    message: `modules/nuvexa-native: ${files} source file${files === 1 ? '' : 's'} compiled, no warning (${rules.name})`,
    jar,
  };
}

/**
 * The module's HostNames over the shared host table, on the JVM against ICU4J: the module's jar
 * as the phone's rules compiled it, the delegate to ICU4J in place of android.icu.text.IDNA.
 */
async function checkHostNames(moduleJar: string, javaStubJar: string, out: string): Promise<string> {
  if (!fs.existsSync(ICU4J)) {
    throw new Failure(`ICU4J not found at ${ICU4J}: apt-get install libicu4j-java (or set NUVEXA_ICU4J)`);
  }
  const dir = fs.mkdtempSync(path.join(out, 'hosts-'));
  const cases = path.join(dir, 'host-cases.json');
  fs.writeFileSync(cases, JSON.stringify([...MAPPED_HOSTS, ...REFUSED_HOSTS.map((host) => [host, null])]));
  const stdlib = path.join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');
  const classes = path.join(dir, 'classes');
  failOn(
    'javac (modules/nuvexa-native/jvm)',
    await run('javac', [
      '--release',
      JAVA_RELEASE,
      '-Werror',
      '-cp',
      [ICU4J, moduleJar].join(path.delimiter),
      '-d',
      classes,
      ...filesUnder(JVM_CHECK, ['.java']),
    ]),
  );
  const check = await run('java', [
    '-cp',
    [classes, moduleJar, stdlib, ICU4J].join(path.delimiter),
    'com.nuvexa.jvmcheck.HostNamesCheck',
    cases,
    javaStubJar,
  ]);
  failOn(`the module's host mapping on ICU4J (${ICU4J})`, check);
  return `modules/nuvexa-native HostNames on ICU4J: ${check.output.trim()}`;
}

interface Marked {
  readonly line: number;
  readonly expect: string;
}

/** The lines of a fault file marked `// error: <part of the message>`. */
function markedLines(source: string): Marked[] {
  const marked: Marked[] = [];
  source.split('\n').forEach((text, index) => {
    const mark = /\/\/ error: (.+)$/.exec(text);
    // The file's own header quotes the marker inside a comment; a mark follows code.
    if (mark && !/^\s*\/\//.test(text)) marked.push({ line: index + 1, expect: mark[1].trim() });
  });
  return marked;
}

interface Reported {
  readonly line: number;
  readonly message: string;
}

/** kotlinc's errors for one file: "path:line:column: error: message". */
function reportedErrors(output: string, file: string): Reported[] {
  const errors: Reported[] = [];
  for (const text of output.split('\n')) {
    const error = /^(.+?):(\d+):\d+: error: (.*)$/.exec(text);
    if (error && path.resolve(ROOT, error[1]) === file) {
      errors.push({ line: Number(error[2]), message: error[3] });
    }
  }
  return errors;
}

/** Every marked line is refused with its message, and no other line is. */
function compareFaults(marked: readonly Marked[], reported: readonly Reported[]): string[] {
  const problems: string[] = [];
  for (const { line, expect } of marked) {
    const here = reported.filter((error) => error.line === line);
    if (!here.some((error) => error.message.toLowerCase().includes(expect.toLowerCase()))) {
      problems.push(
        `line ${line}: expected an error with "${expect}", got ` +
          (here.length ? here.map((error) => `"${error.message}"`).join(', ') : 'none'),
      );
    }
  }
  const lines = new Set(marked.map((mark) => mark.line));
  for (const error of reported) {
    if (!lines.has(error.line)) problems.push(`line ${error.line}: unexpected error "${error.message}"`);
  }
  return problems;
}

async function checkFaults(compiler: string, classPath: string, out: string): Promise<string> {
  const files = filesUnder(FAULTS, ['.kt']);
  if (files.length === 0) throw new Failure(`no fault files under ${FAULTS}`);
  const result = await run(compiler, [...KOTLIN_FLAGS, '-cp', classPath, '-d', path.join(out, 'faults'), ...files]);
  const problems: string[] = [];
  let count = 0;
  for (const file of files) {
    const marked = markedLines(fs.readFileSync(file, 'utf8'));
    count += marked.length;
    if (marked.length === 0) problems.push(`${path.relative(ROOT, file)}: no marked lines`);
    for (const problem of compareFaults(marked, reportedErrors(result.output, file))) {
      problems.push(`${path.relative(ROOT, file)}: ${problem}`);
    }
  }
  if (result.code === 0) problems.push('the fault files compiled');
  if (problems.length > 0) {
    throw new Failure(`the stubs let faults through or refuse sound code:\n${problems.join('\n')}\n\n${result.output}`);
  }
  return `stubs/faults: all ${count} marked lines refused, no other`;
}

async function main(): Promise<void> {
  requireJdk();
  const compiler = kotlinc();
  const jars = await stubJars(compiler);
  const classPath = jars.join(path.delimiter);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-native-'));
  try {
    const phone = compileModule(compiler, classPath, out, { name: 'Kotlin 2.1, as on the phone', flags: KOTLIN_FLAGS });
    const results = await Promise.allSettled([
      phone.then((compiled) => compiled.message),
      compileModule(compiler, classPath, out, {
        name: `Kotlin ${KOTLIN_VERSION}'s own checks`,
        flags: CURRENT_RULES,
      }).then((compiled) => compiled.message),
      checkFaults(compiler, classPath, out),
      phone.then(
        (compiled) => checkHostNames(compiled.jar, jars[0], out),
        () => {
          throw new Failure('the host mapping was not run: the module did not compile');
        },
      ),
    ]);
    let failed = false;
    for (const result of results) {
      if (result.status === 'fulfilled') {
        console.log(result.value);
      } else {
        failed = true;
        console.error(result.reason instanceof Error ? result.reason.message : result.reason);
      }
    }
    console.log(`(kotlinc ${KOTLIN_VERSION}; the stubs and faults with ${KOTLIN_FLAGS.join(' ')})`);
    if (failed) process.exitCode = 1;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Failure ? error.message : error);
  process.exitCode = 1;
});
