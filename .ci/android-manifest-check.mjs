// Generates the Android project from the app's config in a scratch copy (the tree
// keeps no android/ folder) and checks the manifest holds what the app needs.
// Works offline. Exits non-zero, naming each missing entry, when one is absent.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Taken from this script's own folder, so the check gives the same result from whatever directory
 * it is started.
 */
const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app');
/**
 * The expected id comes from the config itself. It is read before the scratch folder exists, so a
 * missing key throws without leaving a folder behind.
 */
const PACKAGE_ID = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo.android.package;
/**
 * Compared with the first path segment below app/ only, so a nested folder such as src/dist is
 * still copied.
 */
const SKIP = new Set(['node_modules', 'dist', 'dist-e2e', 'android', 'ios', '.expo']);

// Inside the repository, so the copy resolves the workspace's node_modules.
const scratch = mkdtempSync(join(root, '.android-check-'));
/**
 * Declared outside the try because it is read after the finally block.
 */
let failures = [];
try {
  // For appDir itself the slice gives an empty string, which SKIP does not hold, so the copy can
  // begin; rejecting a folder drops all its contents.
  cpSync(appDir, scratch, { recursive: true, filter: (src) => !SKIP.has(src.slice(appDir.length + 1).split('/')[0]) });
  const started = Date.now();
  // spawnSync does not throw when the command fails. Its status is a non-zero number, or null if
  // the process never started or was killed, and the test below catches both.
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    // Throwing, unlike process.exit, lets the finally block remove the scratch copy first.
    throw new Error(`expo prebuild failed with status ${run.status}`);
  }
  const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(join(scratch, 'android/app/build.gradle'), 'utf8');
  const colors = readFileSync(join(scratch, 'android/app/src/main/res/values/colors.xml'), 'utf8');
  // Asked for by a library but not wanted: present only with tools:node="remove".
  const granted = (name) =>
    new RegExp(
      `<uses-permission android:name="android\\.permission\\.${name}"(?![^>]*tools:node="remove")[^>]*/>`,
    ).test(manifest);
  const color = (name, value) => colors.includes(`<color name="${name}">${value}</color>`);
  const permission = (name) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"`);
  // The dots are escaped to match literally, and the value must begin with @, a resource
  // reference.
  const metaData = (name) => new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:resource="@`);
  // Each label completes the sentence "The Android project fails: ...", and every test runs, so
  // one run reports all misses.
  const checks = [
    ['permission INTERNET', permission('INTERNET').test(manifest)],
    ['permission POST_NOTIFICATIONS', permission('POST_NOTIFICATIONS').test(manifest)],
    ['permission RECORD_AUDIO', permission('RECORD_AUDIO').test(manifest)],
    ['permission MODIFY_AUDIO_SETTINGS', permission('MODIFY_AUDIO_SETTINGS').test(manifest)],
    ['the "tel" query', /<queries>[\s\S]*android:scheme="tel"[\s\S]*<\/queries>/.test(manifest)],
    ['the "sms" query', /<queries>[\s\S]*android:scheme="sms"[\s\S]*<\/queries>/.test(manifest)],
    [
      "the notification channel's icon",
      metaData('com.google.firebase.messaging.default_notification_icon').test(manifest),
    ],
    [
      "the notification channel's colour",
      metaData('com.google.firebase.messaging.default_notification_color').test(manifest),
    ],
    [`the package id ${PACKAGE_ID}`, gradle.includes(`applicationId '${PACKAGE_ID}'`)],
    ['no SYSTEM_ALERT_WINDOW', !granted('SYSTEM_ALERT_WINDOW')],
    ['no READ_EXTERNAL_STORAGE', !granted('READ_EXTERNAL_STORAGE')],
    ['no WRITE_EXTERNAL_STORAGE', !granted('WRITE_EXTERNAL_STORAGE')],
    ['no deep-link scheme the app does not handle', !/android:scheme="mivo"/.test(manifest)],
    ["the splash on the splash screen's background #050505", color('splashscreen_background', '#050505')],
    ['the primary colour #6C63FF', color('colorPrimary', '#6C63FF')],
  ];
  failures = checks.filter(([, ok]) => !ok).map(([what]) => what);
  console.log(`Android prebuild took ${((Date.now() - started) / 1000).toFixed(1)} s.`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
// Kept after the finally block, because process.exit inside the try would end the process before
// the cleanup.
if (failures.length) {
  console.error(`The Android project fails: ${failures.join('; ')}`);
  process.exit(1);
}
console.log(
  'The Android project holds every permission, query and notification setting the app needs, and nothing it must not.',
);
