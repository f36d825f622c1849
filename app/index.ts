import { START_GROUPS } from './src/start-order';

function start(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { main } = require('./src/main') as typeof import('./src/main');
  const app = main();
  // In a browser the first render gets a task of its own, apart from the session and navigator setup.
  if (START_GROUPS.length > 0) setTimeout(() => registerRootComponent(app), 0);
  else registerRootComponent(app);
}

/** In a browser the modules run a group per task (src/start-order.web.ts), then the app starts. */
function startInGroups(next = 0): void {
  if (next === START_GROUPS.length) return start();
  START_GROUPS[next]!();
  setTimeout(() => startInGroups(next + 1), 0);
}

if (START_GROUPS.length > 0) setTimeout(() => startInGroups(), 0);
else start();
