import { START_GROUPS } from './src/start-order';

function start(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { main } = require('./src/main') as typeof import('./src/main');
  registerRootComponent(main());
}

/** In a browser the modules run a group per task (src/start-order.web.ts), then the app starts. */
function startInGroups(next = 0): void {
  if (next === START_GROUPS.length) return start();
  START_GROUPS[next]!();
  setTimeout(() => startInGroups(next + 1), 0);
}

if (START_GROUPS.length > 0) setTimeout(() => startInGroups(), 0);
else start();
