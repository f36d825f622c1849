import { AppException } from './errors';
import { provider } from './providers';

/**
 * The one setting: where the service lives. Everything else is fixed in the
 * program. A bare host ("api.mivo.app") is reached over https and wss, as a
 * deployed service is; an origin with a scheme ("http://localhost:8080") is
 * used as given, so a developer can run the service locally without TLS.
 */
export interface ServiceConfig {
  /** REST base URL, no trailing slash; request paths are appended to it. */
  readonly restBaseUrl: string;
  /** The realtime channel's address (path `/ws`), without its query. */
  readonly webSocketUrl: string;
  /** ws:// or wss:// plus the service's host (and port), nothing after it. */
  readonly webSocketOrigin: string;
}

/**
 * Used on Android when the build sets no service: 10.0.2.2 is how the Android
 * emulator reaches the machine it runs on, where `npm start` serves on 8080.
 */
export const NATIVE_DEFAULT_SERVICE = 'http://10.0.2.2:8080';

const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
// host (name, IPv4 or [IPv6]), optional port, optional path prefix; no user info, query or fragment.
const AUTHORITY_AND_PATH = /^(\[[0-9a-f:.]+\]|[a-z0-9_](?:[a-z0-9_.-]*[a-z0-9_])?)(:\d{1,5})?(\/[^\s?#@]*)?$/i;

/**
 * Forms the service's addresses from the setting. `pageOrigin` is the web
 * page's own origin (the service that served the app), used when the setting
 * is empty; without one the Android default applies.
 */
export function resolveServiceConfig(setting: string | undefined, pageOrigin?: string): ServiceConfig {
  const raw = setting?.trim() || pageOrigin?.trim() || NATIVE_DEFAULT_SERVICE;
  const scheme = SCHEME.exec(raw);
  let secure = true;
  let rest = raw;
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name !== 'http' && name !== 'https') {
      throw new AppException(`Service address must use http or https: ${raw}`);
    }
    secure = name === 'https';
    rest = raw.slice(scheme[0].length);
  }
  const parts = AUTHORITY_AND_PATH.exec(rest);
  if (!parts) throw new AppException(`Not a service address: ${raw}`);
  const port = parts[2];
  if (port && Number(port.slice(1)) > 65535) throw new AppException(`Not a service address: ${raw}`);
  const authority = parts[1]! + (port ?? '');
  const path = (parts[3] ?? '').replace(/\/+$/, '');
  const wsOrigin = `${secure ? 'wss' : 'ws'}://${authority}`;
  return {
    restBaseUrl: `${secure ? 'https' : 'http'}://${authority}${path}`,
    webSocketUrl: `${wsOrigin}${path}/ws`,
    webSocketOrigin: wsOrigin,
  };
}

/** The origin of the page running the app, on the web; undefined on native. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

let cached: ServiceConfig | undefined;

/** The configuration of this build, formed once. */
function serviceConfig(): ServiceConfig {
  // Written out in full so Expo inlines the value at build time.
  cached ??= resolveServiceConfig(process.env.EXPO_PUBLIC_MIVO_SERVICE, pageOrigin());
  return cached;
}

/** The service addresses, as a provider so tests can point a client elsewhere. */
export const serviceConfigProvider = provider<ServiceConfig>('serviceConfigProvider', () => serviceConfig());
