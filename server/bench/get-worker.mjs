// One client thread of the throughput rounds: plain JavaScript so that it runs in a worker
// without a TypeScript loader. Its keep-alive connections send the same GET back to back
// until the round has sent its requests.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, token, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const headers = token ? { authorization: `Bearer ${token}` } : {};

function get() {
  return new Promise((resolve) => {
    const request = http.get(url, { headers, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
  });
}

// Each round: the parent names how many requests; the thread answers with how many failed.
parentPort.on('message', async ({ requests }) => {
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < requests) {
        next++;
        if ((await get()) !== 200) failed++;
      }
    }),
  );
  parentPort.postMessage({ failed });
});
