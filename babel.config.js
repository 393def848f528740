/**
 * Expo's preset, plus Paper's import rewriter: `import { Button } from 'react-native-paper'`
 * becomes an import of the Button module alone, so the bundle carries only the components used.
 */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperMappings.js') }]],
  };
};
