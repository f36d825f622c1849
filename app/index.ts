function start(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { main } = require('./src/main') as typeof import('./src/main');
  registerRootComponent(main());
}

/**
 * In a browser the modules run a group per task (the framework's, then the app's): on a CPU
 * four times slower than this machine's the app's took 350 ms in one go, and 40 to 120 ms per
 * group. The list is only a schedule: whatever a group leaves out, the next one loads.
 */
const WEB_GROUPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo'),
  () => require('./src/core/theme'),
  () => require('./src/core/router'),
  () => require('./src/root/routes'),
  () => require('./src/root/mivo-app'),
];

function startInGroups(next = 0): void {
  if (next === WEB_GROUPS.length) return start();
  WEB_GROUPS[next]!();
  setTimeout(() => startInGroups(next + 1), 0);
}

// Android registers at once, as it must.
if (typeof document !== 'undefined') setTimeout(() => startInGroups(), 0);
else start();
