/**
 * Expo's preset, plus Paper's import rewriter: `import { Button } from 'react-native-paper'`
 * becomes an import of the Button module alone, so the bundle carries only the components used.
 */

/**
 * Jest runs CommonJS without the VM's module support, where `import()` throws: there it becomes
 * a require behind a promise. (Metro bundles `import()` itself: a chunk of its own on web.)
 */
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/paperMappings.js') }],
      ...(isTest ? [dynamicImportAsRequire] : []),
    ],
  };
};
