/**
 * What the relay may reach: any public internet address, and besides those only the
 * addresses the product itself uses — the local runtime's and the ones the user set for a
 * service. Loopback, private, link-local and other special-purpose addresses are refused, also
 * when a name resolves to one (the check runs on the resolved address the connection uses).
 */
import dns from 'node:dns';
import net from 'node:net';
import { DEFAULT_SETTINGS } from '../../common/chat.ts';
import { CHECKED_SERVICE_ADDRESSES, SERVICE_ADDRESS_FIELDS } from '../../common/relay.ts';
import type { SettingsAccess } from '../ports/settings-access.ts';
import type { VendorConfig } from '../vendor-service/config.ts';

const SPECIAL_PURPOSE = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  SPECIAL_PURPOSE.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  SPECIAL_PURPOSE.addSubnet(address, prefix, 'ipv6');

/** Whether an IP address is one of the public internet (an IPv4 address mapped into IPv6 counts as itself). */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (mapped) {
    const v4 =
      mapped[1] ??
      [
        parseInt(mapped[2], 16) >> 8,
        parseInt(mapped[2], 16) & 255,
        parseInt(mapped[3], 16) >> 8,
        parseInt(mapped[3], 16) & 255,
      ].join('.');
    return isPublicAddress(v4);
  }
  const family = net.isIP(address);
  if (family === 0) return false;
  return !SPECIAL_PURPOSE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The origin of an address as a setting holds it ("127.0.0.1:1234/" counts as http). */
function originOf(address: string): string | undefined {
  const text = address.trim();
  if (!text) return undefined;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : 'http://' + text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export class RelayRefusedError extends Error {}

function refusal(host: string): RelayRefusedError {
  return new RelayRefusedError(
    `The relay reaches online services and the addresses set for a service or the local model server only; ${host} is a local or private network address`,
  );
}

export interface RelayReach {
  /** the addresses the product uses now: the runtime's, and each one set for a service */
  configuredAddresses(): Iterable<unknown>;
}

/**
 * The connection options for `target`: none for a configured address; otherwise a literal
 * address must be public, and a name is resolved through a lookup that refuses any
 * non-public address. Throws `RelayRefusedError` for a refused literal address.
 */
export function reachFor(reach: RelayReach, target: URL): { lookup?: net.LookupFunction } {
  const configured = new Set<string>();
  for (const address of reach.configuredAddresses()) {
    const origin = typeof address === 'string' ? originOf(address) : undefined;
    if (origin) configured.add(origin);
  }
  if (configured.has(target.origin)) return {};
  const host = target.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) {
    if (!isPublicAddress(host)) throw refusal(target.host);
    return {};
  }
  const lookup: net.LookupFunction = (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((a) => !isPublicAddress(a.address));
      if (refused || addresses.length === 0) return callback(refusal(target.host), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
  return { lookup };
}

/**
 * The addresses the product uses now: the runtime's (`ollamaHost`) and the Ollama server the
 * user named in its place (`remoteOllamaHost`), those of the services in
 * the stored `settings` (a field not stored counts with its default, as the providers read it),
 * those the Model Services dialog is checking, and the vendor service's.
 */
export function productAddresses(settings: SettingsAccess, config: VendorConfig): unknown[] {
  const stored = settings.get('settings');
  const record = { ...DEFAULT_SETTINGS, ...(stored && typeof stored === 'object' ? stored : {}) } as Record<
    string,
    unknown
  >;
  const checked = settings.get(CHECKED_SERVICE_ADDRESSES);
  return [
    settings.get('ollamaHost'),
    settings.get('remoteOllamaHost'),
    ...SERVICE_ADDRESS_FIELDS.map((field) => record[field]),
    ...(Array.isArray(checked) ? (checked as unknown[]) : []),
    config.service.BASE_URL,
    config.service.WSS_URL,
    config.service.DS_URL,
  ];
}
