/*
 * Checks which source resolveServiceConfig takes its address from (the setting, then the page
 * origin, then the emulator host) and the REST and WebSocket addresses it forms from it. A second
 * table holds settings it must refuse.
 */
import { resolveServiceConfig } from './config';

describe('resolveServiceConfig', () => {
  it.each([
    ['a bare host means https and wss', 'api.mivo.app', undefined, 'https://api.mivo.app', 'wss://api.mivo.app/ws'],
    [
      'a bare host keeps its port',
      'api.mivo.app:8443',
      undefined,
      'https://api.mivo.app:8443',
      'wss://api.mivo.app:8443/ws',
    ],
    [
      'http is used as given, with ws',
      'http://localhost:8080',
      undefined,
      'http://localhost:8080',
      'ws://localhost:8080/ws',
    ],
    [
      'https with a path prefix and trailing slash',
      'https://x.org/mivo/',
      undefined,
      'https://x.org/mivo',
      'wss://x.org/mivo/ws',
    ],
    [
      'the setting wins over the page',
      ' api.mivo.app ',
      'http://page:1',
      'https://api.mivo.app',
      'wss://api.mivo.app/ws',
    ],
    [
      'unset on the web: the page origin',
      '',
      'http://127.0.0.1:8080',
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:8080/ws',
    ],
    ['unset on native: the emulator host', undefined, undefined, 'http://10.0.2.2:8080', 'ws://10.0.2.2:8080/ws'],
  ])('%s', (_case, setting, page, rest, ws) => {
    const config = resolveServiceConfig(setting, page);
    expect(config.restBaseUrl).toBe(rest);
    expect(config.webSocketUrl).toBe(ws);
    expect(config.webSocketOrigin).toBe(ws.replace(/\/(mivo\/)?ws$/, ''));
  });

  // The port 99999 has an allowed number of digits and fails only the 65535 check. The messages
  // differ in capitals, hence the `i` flag.
  it.each(['ftp://files.org', 'user:secret@host.org', 'host.org?x=1', 'has space.org', 'host.org:99999'])(
    'rejects %s with a clear error',
    (setting) => {
      expect(() => resolveServiceConfig(setting)).toThrow(/service address/i);
    },
  );
});
