const { checkServiceSetting } = require('./scripts/service-setting');

module.exports = function (api) {
  // Metro names the platform and whether the bundle is a development one.
  const platform = api.caller((caller) => caller?.platform);
  const isDev = api.caller((caller) => caller?.isDev);
  api.cache.using(() => process.env.EXPO_PUBLIC_MIVO_SERVICE ?? '');
  checkServiceSetting({ platform, isDev, env: process.env });
  return { presets: ['babel-preset-expo'] };
};
