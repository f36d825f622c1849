/*
 * Checks when the app's Babel configuration refuses to load. Each case resolves the options for
 * index.ts under a chosen platform, mode and service setting, and looks at whether that throws and
 * with what message; no source is compiled. The setting reaches the configuration through
 * process.env, which the whole process shares, so the helper restores the old value after each
 * load.
 */
import { loadOptions } from '@babel/core';
import path from 'path';

const appDir = path.resolve(__dirname, '..');

/** Loads the app's Babel configuration as Metro does for one file of a bundle, with the setting as given. */
function build(platform: string, isDev: boolean, service: string | undefined): void {
  const saved = process.env.EXPO_PUBLIC_MIVO_SERVICE;
  // Assigning undefined to a process.env key would store the text "undefined", so an absent
  // setting has to be deleted.
  if (service === undefined) delete process.env.EXPO_PUBLIC_MIVO_SERVICE;
  else process.env.EXPO_PUBLIC_MIVO_SERVICE = service;
  try {
    loadOptions({
      cwd: appDir,
      root: appDir,
      filename: path.join(appDir, 'index.ts'),
      caller: { name: 'metro', platform, isDev } as never,
    });
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_MIVO_SERVICE;
    else process.env.EXPO_PUBLIC_MIVO_SERVICE = saved;
  }
}

describe('the build configuration', () => {
  it('refuses a release build for Android without the service setting, saying what to set', () => {
    expect(() => build('android', false, undefined)).toThrow(/EXPO_PUBLIC_MIVO_SERVICE is not set/);
    expect(() => build('android', false, '  ')).toThrow(/release build for Android/);
  });

  it.each<[string, string, boolean, string | undefined]>([
    ['a release build for Android with the setting', 'android', false, 'api.example.org'],
    ['a development build for Android without it', 'android', true, undefined],
    ['a release build for the web without it', 'web', false, undefined],
  ])('accepts %s', (_case, platform, isDev, service) => {
    expect(() => build(platform, isDev, service)).not.toThrow();
  });
});
