// Keeps the system text scale within the range the layouts are made for: the font scale is
// clamped to [MIN, MAX] in the activity's configuration (what native views such as dialogs read)
// and in the application's resources (what React Native sizes its text from: its display metrics
// come from the application context, never from the activity).
const { withMainActivity, withMainApplication } = require('expo/config-plugins');

const MIN_TEXT_SCALE = 0.9;
const MAX_TEXT_SCALE = 1.2;
const MARKER = '// nuvexa: text scale clamp';

const clampExpression = (value) => `${value}.coerceIn(${MIN_TEXT_SCALE}f, ${MAX_TEXT_SCALE}f)`;

/** Inserts `method` before the closing brace of the class that starts at `classStart`. */
function appendToClass(source, classStart, method, name) {
  const end = source.lastIndexOf('}');
  if (end < classStart) throw new Error(`${name}: end of class not found`);
  return `${source.slice(0, end).replace(/\s*$/, '\n')}${method}${source.slice(end)}`;
}

/** Adds the clamp to a Kotlin MainActivity; a second run changes nothing. */
function addTextScaleClamp(source) {
  if (source.includes(MARKER)) return source;
  const classStart = source.search(/class MainActivity\s*:\s*ReactActivity\(\)\s*\{/);
  if (classStart < 0) throw new Error('MainActivity: class declaration not found');
  const method = `
  ${MARKER}
  override fun attachBaseContext(newBase: android.content.Context) {
    val configuration = android.content.res.Configuration(newBase.resources.configuration)
    configuration.fontScale = ${clampExpression('configuration.fontScale')}
    super.attachBaseContext(newBase.createConfigurationContext(configuration))
  }
`;
  return appendToClass(source, classStart, method, 'MainActivity');
}

/**
 * Adds the clamp to a Kotlin MainApplication: right after `super.onCreate()` (before React Native
 * starts) and right after `super.onConfigurationChanged(…)` (every configuration change resets the
 * application's resources to the system's scale, and the application hears of it before the
 * activity, whose delegate is where React Native re-reads its metrics). A second run changes
 * nothing; a file of another shape stops the build.
 */
function addApplicationTextScaleClamp(source) {
  if (source.includes(MARKER)) return source;
  const classStart = source.search(/class MainApplication\s*:[^{]*\bApplication\(\)[^{]*\{/);
  if (classStart < 0) throw new Error('MainApplication: class declaration not found');
  // The call goes on its own line, indented like the `super` call it follows.
  const call = (indent) => `${indent}clampTextScale()\n`;

  const onCreate = /(\n[ \t]*override fun onCreate\(\)\s*\{[ \t]*\n([ \t]*)super\.onCreate\(\)[ \t]*\n)/;
  if (!onCreate.test(source)) throw new Error('MainApplication: onCreate() calling super.onCreate() first not found');
  let patched = source.replace(onCreate, (head, _, indent) => `${head}${call(indent)}`);

  const onConfigurationChanged =
    /(\n[ \t]*override fun onConfigurationChanged\((\w+)\s*:\s*[\w.]*Configuration\)\s*\{[ \t]*\n([ \t]*)super\.onConfigurationChanged\(\2\)[ \t]*\n)/;
  const method = `
  ${MARKER}
  /** Applies the clamped font scale to the application's resources when the system's is outside. */
  @Suppress("DEPRECATION") // Resources.updateConfiguration: the one way to change them in place
  private fun clampTextScale() {
    val configuration = android.content.res.Configuration(resources.configuration)
    val fontScale = ${clampExpression('configuration.fontScale')}
    if (fontScale == configuration.fontScale) return
    configuration.fontScale = fontScale
    // Also recomputes the metrics' scaledDensity (and, from Android 14, their font scale converter).
    resources.updateConfiguration(configuration, resources.displayMetrics)
  }
`;
  if (onConfigurationChanged.test(patched)) {
    patched = patched.replace(onConfigurationChanged, (head, _, _name, indent) => `${head}${call(indent)}`);
    return appendToClass(patched, classStart, method, 'MainApplication');
  }
  if (/\bfun onConfigurationChanged\(/.test(patched)) {
    throw new Error('MainApplication: onConfigurationChanged() calling super.onConfigurationChanged() first not found');
  }
  const override = `
  override fun onConfigurationChanged(newConfig: android.content.res.Configuration) {
    super.onConfigurationChanged(newConfig)
${call('    ')}  }
`;
  return appendToClass(patched, classStart, `${override}${method}`, 'MainApplication');
}

function withTextScaleClamp(config) {
  config = withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainActivity: only Kotlin is supported');
    mod.modResults.contents = addTextScaleClamp(mod.modResults.contents);
    return mod;
  });
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainApplication: only Kotlin is supported');
    mod.modResults.contents = addApplicationTextScaleClamp(mod.modResults.contents);
    return mod;
  });
}

module.exports = withTextScaleClamp;
module.exports.addTextScaleClamp = addTextScaleClamp;
module.exports.addApplicationTextScaleClamp = addApplicationTextScaleClamp;
module.exports.MIN_TEXT_SCALE = MIN_TEXT_SCALE;
module.exports.MAX_TEXT_SCALE = MAX_TEXT_SCALE;
