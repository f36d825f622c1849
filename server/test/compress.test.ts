/*
 * Checks HTTP response compression against a running server and checks the function that picks the
 * coding. One server, one account and one post with twenty replies are set up before the tests and
 * shared by them. The same reply list is then fetched plain and packed, and the two bodies are
 * compared after unpacking.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { chooseEncoding } from '../src/http/compress.js';
import { startServer, type TestServer } from './helpers.js';

/** A raw GET: the bytes as they came over the wire, with their headers. */
function rawGet(base: string, path: string, headers: Record<string, string>) {
  // Node's plain http client neither adds an accept-encoding header nor unpacks the answer, so the
  // tests see the real content-encoding and the real byte count.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(base + path, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('compressed answers', () => {
  let server: TestServer;
  let token: string;
  let big: string;
  before(async () => {
    server = await startServer();
    const who = await server.signup();
    token = who.token;
    const post = await server.request('POST', '/posts', {
      token,
      body: { content: 'a post', topic: 'General', tags: [] },
    });
    // Twenty replies carry 770 characters of text between them, and the JSON fields around each
    // one bring the list past 1024 bytes.
    for (let i = 0; i < 20; i++) {
      await server.request('POST', `/posts/${String(post.body.id)}/replies`, {
        token,
        body: { content: `a reply that takes some room, number ${i}` },
      });
    }
    big = `/posts/${String(post.body.id)}/replies`;
  });
  after(() => server.close());

  for (const [accept, encoding, unpack] of [
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const) {
    test(`a JSON answer over 1 KB goes as ${encoding} when "${accept}" is accepted`, async () => {
      const plain = await rawGet(server.base, big, { authorization: `Bearer ${token}` });
      assert.ok(plain.body.length > 1024);
      assert.equal(plain.headers['content-encoding'], undefined);
      // Same path and token as the plain request, so accept-encoding is the one difference between
      // the two answers.
      const packed = await rawGet(server.base, big, { authorization: `Bearer ${token}`, 'accept-encoding': accept });
      assert.equal(packed.status, 200);
      assert.equal(packed.headers['content-encoding'], encoding);
      assert.match(String(packed.headers.vary), /accept-encoding/i);
      // The replies are nearly identical, so packing must save more than half.
      assert.ok(packed.body.length < plain.body.length / 2, `${packed.body.length} of ${plain.body.length}`);
      assert.deepEqual(JSON.parse(unpack(packed.body).toString('utf8')), JSON.parse(plain.body.toString('utf8')));
    });
  }

  test('a small answer, or one the client takes only plain, goes as it is', async () => {
    const small = await rawGet(server.base, '/me', { authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    JSON.parse(small.body.toString('utf8'));
    const refused = await rawGet(server.base, big, {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br;q=0, gzip;q=0',
    });
    assert.equal(refused.headers['content-encoding'], undefined);
  });

  test('choosing the coding', () => {
    // A q of 0 refuses a coding: "br;q=0, gzip" falls through to gzip. A bare "*" takes br, names
    // match in any letter case, and null means the answer stays plain.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*;q=0', null],
      ['GZIP', 'gzip'],
    ];
    for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
  });
});
