/*
 * Feeds sample errors to the check that separates a lost database connection from a fault in the
 * request itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDatabaseUnavailable } from '../src/db/index.js';

test('errors of a database that is away are told from faults of the request', () => {
  // Errors are recognised by a code on a plain object or, when there is no code, by the message of
  // an Error. The last two rows guard the edges: null must not throw, and a bare string is refused
  // even though its wording resembles a connection message.
  const cases: Array<[unknown, boolean]> = [
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P02' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [{ code: '08006' }, true],
    [{ code: '08001' }, true],
    [{ code: '08P01' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: 'ECONNRESET' }, true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '42P01', message: 'relation does not exist' }, false],
    [new Error('parent_reply_id: must name a reply of this post'), false],
    [null, false],
    ['Connection terminated', false],
  ];
  for (const [error, expected] of cases) assert.equal(isDatabaseUnavailable(error), expected, JSON.stringify(error));
});
