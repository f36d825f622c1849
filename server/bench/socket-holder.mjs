// One thread of the soak's held sockets: plain JavaScript so that it runs in
// a worker without a TypeScript loader. Reading thousands of event frames a
// second takes a whole core; here it does not slow the writers being timed.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, tokens, count } = workerData;
const sockets = [];
let frames = 0;

for (let i = 0; i < count; i += 100) {
  await Promise.all(
    Array.from(
      { length: Math.min(100, count - i) },
      (_, j) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(`${url}?token=${tokens[(i + j) % tokens.length]}`);
          ws.once('open', resolve);
          ws.once('error', reject);
          ws.on('message', () => void frames++);
          sockets.push(ws);
        }),
    ),
  );
}
parentPort.postMessage({ kind: 'open' });

parentPort.on('message', (command) => {
  if (command === 'reset') frames = 0;
  else if (command === 'report') {
    parentPort.postMessage({ kind: 'report', frames, open: sockets.filter((ws) => ws.readyState === ws.OPEN).length });
  } else if (command === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
