// One thread of the soak's held sockets: plain JavaScript so that it runs in
// a worker without a TypeScript loader. Reading thousands of event frames a
// second takes a whole core; here it does not slow the writers being timed.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { base, tokens, count } = workerData;

/** A single-use ticket per socket, as the app opens it. */
async function socketUrl(token) {
  const answer = await fetch(`${base}/ws-ticket`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`socket ticket refused: ${answer.status}`);
  const { ticket } = await answer.json();
  return `${base.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`;
}
const sockets = [];
let frames = 0;

for (let i = 0; i < count; i += 100) {
  await Promise.all(
    Array.from({ length: Math.min(100, count - i) }, (_, j) =>
      socketUrl(tokens[(i + j) % tokens.length]).then(
        (url) =>
          new Promise((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.once('open', resolve);
            ws.once('error', reject);
            ws.on('message', () => void frames++);
            sockets.push(ws);
          }),
      ),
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
