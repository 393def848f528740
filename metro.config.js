// Metro's settings: Expo's defaults, with the build's public values in every transform cache key.
const crypto = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * The EXPO_PUBLIC_* values of this build. Expo writes them into the transformed code, but Metro
 * keys its transform cache on the file's content alone, so a warm cache would hand back code
 * that carries another build's values.
 */
function publicEnvDigest(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

// Production bundles are tree-shaken: unused exports of the app and its packages (the other icon
// sets, for one) are dropped. Expo reads these when it bundles, after this file is loaded; set
// either to 0 to compare.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-env-${publicEnvDigest(process.env)}`;

// Paper draws its own icons from the full community set (a 220 KB glyph map and a 1.3 MB font):
// it gets the app's cut-down set instead (src/ui/paperIcons.ts).
// Paper asks for it under both names (Expo maps the second to the first).
const PAPER_ICONS = path.join(__dirname, 'src', 'ui', 'paperIcons.ts');
const COMMUNITY_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_SET.has(moduleName) && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  // React Navigation's colour helper is a second copy of `color` (4.x beside Paper's 3.x, some
  // 19 KB): it gets Paper's. The two differ only in isLight/isDark, which Navigation calls for
  // its own badges, buttons and tab items alone, and the app draws none of them (ui/shell.tsx).
  if (moduleName === 'color' && context.originModulePath.includes(NAVIGATION)) {
    return { type: 'sourceFile', filePath: PAPER_COLOR };
  }
  // Paper's colour conversions carry their own copy of the colour names, the same file byte for
  // byte as the one color-string reads: both get that one.
  if (moduleName === 'color-name' && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: COLOR_NAMES };
  }
  // React Native Web's Animated carries a FlatList and a SectionList, and with them the whole
  // virtualised list (some 50 KB), into every start: it gets lazy stand-ins that load the real
  // ones with the app's lists (src/ui/lists.web.ts), which nothing at start draws.
  const animatedList = context.originModulePath.endsWith(RNW_ANIMATED) && ANIMATED_LISTS.get(moduleName);
  if (animatedList) return { type: 'sourceFile', filePath: animatedList };
  // The native stack's web view draws React Navigation's header, with its search field (and so
  // React Native Web's TextInput), only for a screen that shows a header, and none does: it gets
  // elements whose header loads on first use (src/ui/stackHeader/).
  if (moduleName === ELEMENTS && context.originModulePath.endsWith(STACK_WEB_VIEW)) {
    return { type: 'sourceFile', filePath: STACK_ELEMENTS };
  }
  // That header's own files, which the package does not export.
  if (moduleName.startsWith(`${ELEMENTS}/lib/module/`) && context.originModulePath.startsWith(STACK_HEADER_DIR)) {
    return { type: 'sourceFile', filePath: path.join(ELEMENTS_DIR, moduleName.slice(ELEMENTS.length + 1)) };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

const NAVIGATION = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}`;
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_COLOR = require.resolve('color', {
  paths: [path.dirname(require.resolve('react-native-paper/package.json'))],
});
const COLOR_NAMES = require.resolve('color-name', { paths: [path.dirname(require.resolve('color-string'))] });

const ELEMENTS = '@react-navigation/elements';
const ELEMENTS_DIR = path.dirname(require.resolve(`${ELEMENTS}/package.json`));
const STACK_WEB_VIEW = path.join('@react-navigation', 'native-stack', 'lib', 'module', 'views', 'NativeStackView.js');
const STACK_HEADER_DIR = path.join(__dirname, 'src', 'ui', 'stackHeader') + path.sep;
const STACK_ELEMENTS = path.join(STACK_HEADER_DIR, 'elements.tsx');

const RNW_ANIMATED = path.join(
  'node_modules',
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const ANIMATED_LISTS = new Map([
  ['./components/AnimatedFlatList', path.join(__dirname, 'src', 'ui', 'animatedLists', 'flatList.tsx')],
  ['./components/AnimatedSectionList', path.join(__dirname, 'src', 'ui', 'animatedLists', 'sectionList.tsx')],
]);

module.exports = config;
