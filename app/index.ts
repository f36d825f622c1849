import { registerRootComponent } from 'expo';

// In a browser the app's own modules run in a task after the framework's, so a slow phone
// gets two shorter tasks instead of one long one. Android registers at once, as it must.
function start(): void {
  const { main } = require('./src/main') as typeof import('./src/main');
  registerRootComponent(main());
}

if (typeof document !== 'undefined') setTimeout(start, 0);
else start();
