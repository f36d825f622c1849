// One client thread of the throughput rounds: plain JavaScript so that it runs in a worker
// without a TypeScript loader. Its keep-alive connections send the same GET back to back
// until the round has sent its requests.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function get(url, headers) {
  return new Promise((resolve) => {
    const request = http.get(url, { headers, agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
  });
}

// Each round: the parent names the address, the token and how many requests; the thread
// answers with how many failed. The thread and its connections stay between rounds.
parentPort.on('message', async ({ url, token, requests }) => {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  let next = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < requests) {
        next++;
        if ((await get(url, headers)) !== 200) failed++;
      }
    }),
  );
  parentPort.postMessage({ failed });
});
parentPort.postMessage({ ready: true });
