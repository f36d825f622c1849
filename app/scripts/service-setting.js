/**
 * The one build-time check of the app's setting. A release build for Android
 * must say where the service is: without `EXPO_PUBLIC_MIVO_SERVICE` the app
 * falls back to the emulator's address of the host (http://10.0.2.2:8080),
 * which reaches nothing on a real phone. Development builds and the web (which
 * uses the page's own origin) keep their defaults.
 */
function checkServiceSetting({ platform, isDev, env }) {
  if (platform !== 'android' || isDev !== false) return;
  if ((env.EXPO_PUBLIC_MIVO_SERVICE ?? '').trim()) return;
  throw new Error(
    'EXPO_PUBLIC_MIVO_SERVICE is not set. A release build for Android needs the address of the service, ' +
      'for example EXPO_PUBLIC_MIVO_SERVICE=api.example.org (reached over https and wss); only development ' +
      'builds fall back to the emulator address http://10.0.2.2:8080.',
  );
}

module.exports = { checkServiceSetting };
