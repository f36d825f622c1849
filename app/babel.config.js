const { checkServiceSetting } = require('./scripts/service-setting');

/** Jest runs modules as CommonJS, where `import()` needs a flag: there it becomes a deferred require. */
function dynamicImportAsRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type === 'Import') path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  // Metro names the platform and whether the bundle is a development one.
  const platform = api.caller((caller) => caller?.platform);
  const isDev = api.caller((caller) => caller?.isDev);
  // jest-expo calls Babel as Metro would; only the environment tells the two apart.
  const isJest = api.env('test');
  api.cache.using(() => process.env.EXPO_PUBLIC_MIVO_SERVICE ?? '');
  checkServiceSetting({ platform, isDev, env: process.env });
  // Paper's plugin imports each component from its own file, so the ones not used are not bundled.
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel', ...(isJest ? [dynamicImportAsRequire] : [])],
  };
};
