/**
 * Node's own fetch. The React Native Jest preset replaces the global fetch with
 * a stub that cannot reach a socket, so tests against a loopback server pass
 * this one to `ApiClient`.
 */
export const nodeFetch = require('vm').runInThisContext('fetch') as typeof fetch;
