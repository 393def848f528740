/**
 * Paper's own import map for its babel plugin, plus the themes it leaves out (they are
 * re-exported with `export *`, so without this `MD3LightTheme` would pull in the whole index).
 */
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'];

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(THEMES.map((name) => [name, { path: 'lib/module/styles/themes', name }])),
  },
};
