import { BlockList, isIPv4 } from 'node:net';
import type { TrustProxy } from '../config.js';

/** Fastify's form: is the address `hop` steps from the service a proxy we trust? */
export type TrustFunction = (address: string, hop: number) => boolean;

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** `::ffff:10.0.0.1`, as a dual-stack socket reports an IPv4 peer, is `10.0.0.1`. */
export function plainAddress(address: string): string {
  const unmapped = address.replace(/^::ffff:/i, '');
  return isIPv4(unmapped) ? unmapped : address;
}

function blockListOf(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/**
 * Who is trusted to say, in `X-Forwarded-For`, which address a request came from.
 * A hop count trusts that many steps whatever their address (the service must then
 * be reachable only through the proxies); a list trusts only those addresses.
 * `null` without a proxy: the peer of the connection is the client.
 */
export function proxyTrust(setting: TrustProxy): TrustFunction | null {
  if (setting === false || setting === 0) return null;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  const list = blockListOf(setting);
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}
