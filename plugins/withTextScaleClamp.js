// Keeps the system text scale within the range the layouts are made for: the activity's
// configuration gets a font scale clamped to [MIN, MAX] before React Native reads it.
const { withMainActivity } = require('expo/config-plugins');

const MIN_TEXT_SCALE = 0.9;
const MAX_TEXT_SCALE = 1.2;
const MARKER = '// nuvexa: text scale clamp';

/** Adds the clamp to a Kotlin MainActivity; a second run changes nothing. */
function addTextScaleClamp(source) {
  if (source.includes(MARKER)) return source;
  const classStart = source.search(/class MainActivity\s*:\s*ReactActivity\(\)\s*\{/);
  if (classStart < 0) throw new Error('MainActivity: class declaration not found');
  const end = source.lastIndexOf('}');
  if (end < classStart) throw new Error('MainActivity: end of class not found');
  const method = `
  ${MARKER}
  override fun attachBaseContext(newBase: android.content.Context) {
    val configuration = android.content.res.Configuration(newBase.resources.configuration)
    configuration.fontScale = configuration.fontScale.coerceIn(${MIN_TEXT_SCALE}f, ${MAX_TEXT_SCALE}f)
    super.attachBaseContext(newBase.createConfigurationContext(configuration))
  }
`;
  return `${source.slice(0, end).replace(/\s*$/, '\n')}${method}${source.slice(end)}`;
}

function withTextScaleClamp(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('MainActivity: only Kotlin is supported');
    mod.modResults.contents = addTextScaleClamp(mod.modResults.contents);
    return mod;
  });
}

module.exports = withTextScaleClamp;
module.exports.addTextScaleClamp = addTextScaleClamp;
module.exports.MIN_TEXT_SCALE = MIN_TEXT_SCALE;
module.exports.MAX_TEXT_SCALE = MAX_TEXT_SCALE;
