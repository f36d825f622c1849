// One load-generating thread of the scale-out benchmark: plain JavaScript so
// that it runs in a worker without a TypeScript loader. Each connection is
// pinned to one instance and sends requests back to back until the deadline.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { bases, tokens, postIds, connections, durationMs, firstConnection } = workerData;
const kinds = ['HEAR', 'SAME', 'WARMTH', 'STRENGTH'];
const agents = bases.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));

function call(instance, method, path, token, body) {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = { authorization: `Bearer ${token}` };
    if (payload) headers['content-type'] = 'application/json';
    const request = http.request(
      `${bases[instance]}${path}`,
      { method, headers, agent: agents[instance] },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(payload);
  });
}

let done = 0;
let errors = 0;
/** Milliseconds each request took, by kind. */
const latencies = { feed: [], react: [], post: [] };
const start = performance.now();
const deadline = start + durationMs;
let seed = firstConnection + 1;
const random = () => {
  // A small fixed-seed generator: every run sends the same mix.
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

await Promise.all(
  Array.from({ length: connections }, async (_, i) => {
    const connection = firstConnection + i;
    const instance = connection % bases.length;
    const token = tokens[connection % tokens.length];
    while (performance.now() < deadline) {
      const r = random();
      const sent = performance.now();
      let status;
      let kind;
      if (r < 0.8) {
        kind = 'feed';
        status = await call(instance, 'GET', '/posts', token);
      } else if (r < 0.95) {
        kind = 'react';
        const post = postIds[Math.floor(random() * postIds.length)];
        status = await call(instance, 'POST', `/posts/${post}/react`, token, { type: kinds[Math.floor(random() * 4)] });
      } else {
        kind = 'post';
        status = await call(instance, 'POST', '/posts', token, {
          content: 'A benchmark post of ordinary length for a feed card.',
          topic: 'General',
          tags: ['bench'],
        });
      }
      latencies[kind].push(performance.now() - sent);
      done++;
      if (status < 200 || status >= 300) errors++;
    }
  }),
);
for (const agent of agents) agent.destroy();
parentPort.postMessage({ done, errors, seconds: (performance.now() - start) / 1000, latencies });
