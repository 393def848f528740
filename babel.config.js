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

/**
 * `import * as NS from 'x'` whose every use is `NS.name` becomes `import { name } from 'x'`, so the
 * tree shaker can drop the module's other exports. Paper's shadow style reads one colour of its
 * whole MD2 palette (some 24 KB) that way. A namespace used any other way is left as it is.
 */
function namespaceImportsAsNamed({ types: t }) {
  return {
    visitor: {
      ImportNamespaceSpecifier(path, state) {
        if (!PAPER_FILES.test(state.filename ?? '')) return;
        const declaration = path.parentPath;
        if (declaration.node.specifiers.length !== 1 || declaration.node.importKind === 'type') return;
        const binding = path.scope.getBinding(path.node.local.name);
        if (!binding || binding.constantViolations.length > 0) return;
        const names = new Map();
        for (const ref of binding.referencePaths) {
          const member = ref.parentPath;
          if (!member.isMemberExpression({ object: ref.node, computed: false })) return;
          if (member.parentPath.isAssignmentExpression({ left: member.node }) || member.parentPath.isUpdateExpression())
            return;
          if (member.parentPath.isUnaryExpression({ operator: 'delete' })) return;
          if (member.parentPath.isCallExpression({ callee: member.node })) return; // `this` would change
          names.set(member.node.property.name, null);
        }
        for (const name of names.keys()) names.set(name, declaration.scope.generateUidIdentifier(name));
        for (const ref of binding.referencePaths) {
          const member = ref.parentPath;
          member.replaceWith(t.cloneNode(names.get(member.node.property.name)));
        }
        declaration.replaceWith(
          t.importDeclaration(
            [...names].map(([name, local]) => t.importSpecifier(local, t.identifier(name))),
            declaration.node.source,
          ),
        );
      },
    },
  };
}

/** Files of Paper: `namespaceImportsAsNamed` rewrites these only. */
const PAPER_FILES = /[\\/]node_modules[\\/]react-native-paper[\\/]/;

module.exports = function (api) {
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      namespaceImportsAsNamed,
      ['react-native-paper/babel', { mappings: require.resolve('./scripts/paperMappings.js') }],
      ...(isTest ? [dynamicImportAsRequire] : []),
    ],
  };
};
