/**
 * The spreadsheet relay's outgoing request. It goes to the configured
 * spreadsheet host and follows that host's redirects by hand, so that a
 * redirect can never make the server reach into its own network: a hop to
 * any other origin must resolve to public addresses only (checked on the
 * address actually connected to, so a name that changes its answer does not
 * get through either). The answer's size is capped.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { rootCertificates } from 'node:tls';

export const RELAY_MAX_REDIRECTS = 5;
export const RELAY_MAX_BYTES = 32 * 1024 * 1024;

/** Every failure of `relayGet`: refused, unreachable, too large, timed out. */
export class RelayError extends Error {}

// Two lists: a BlockList checks IPv4 addresses against IPv6 rules in their
// mapped form too, and the IPv6 list blocks every mapped address.
const internalV4 = new BlockList();
const internalV6 = new BlockList();
for (const [network, prefix] of [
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
] as const) {
  internalV4.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  // IPv4 inside IPv6: compatible (::/96, also :: and ::1), mapped, 6to4 and NAT64 forms.
  ['::', 96],
  ['::ffff:0:0', 96],
  ['2002::', 16],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  internalV6.addSubnet(network, prefix, 'ipv6');
}

/** True for loopback, private, link-local, shared, reserved and multicast addresses. */
export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return family === 4 ? internalV4.check(address, 'ipv4') : internalV6.check(address, 'ipv6');
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** dns.lookup that refuses names resolving to an internal address. */
function publicOnlyLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '');
    const list = addresses as LookupAddress[];
    const [first] = list;
    if (!first || list.some((entry) => isInternalAddress(entry.address))) {
      return callback(
        Object.assign(new RelayError(`${hostname} resolves to an address that is not relayed`), {
          code: 'EREFUSED',
        }),
        '',
      );
    }
    if (options.all) callback(null, list);
    else callback(null, first.address, first.family);
  });
}

export interface RelayAnswer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export interface RelayGetOptions {
  /** The configured spreadsheet host; its own origin is trusted whatever it resolves to. */
  trustedOrigin: string;
  signal: AbortSignal;
  /** A certificate (PEM) trusted besides the public roots, on the trusted origin only. */
  trustedCa?: string | null;
  maxRedirects?: number;
  maxBytes?: number;
}

function once(
  url: URL,
  trusted: boolean,
  signal: AbortSignal,
  trustedCa: string | null,
): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new RelayError(`Not relayed: ${url.protocol} address`));
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!trusted && isIP(host) !== 0 && isInternalAddress(host)) {
    return Promise.reject(new RelayError(`Not relayed: ${host} is an internal address`));
  }
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: 'GET',
        headers: { Accept: 'text/csv' },
        signal,
        ...(trusted ? {} : { lookup: publicOnlyLookup as never }),
        ...(trusted && trustedCa ? { ca: [...rootCertificates, trustedCa] } : {}),
      },
      resolve,
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function readBody(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new RelayError(`The spreadsheet is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * GETs `target`, following at most `maxRedirects` redirects under the rules
 * above; fails with a RelayError.
 */
export async function relayGet(target: string, options: RelayGetOptions): Promise<RelayAnswer> {
  try {
    return await follow(target, options);
  } catch (error) {
    if (error instanceof RelayError) throw error;
    throw new RelayError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

async function follow(target: string, options: RelayGetOptions): Promise<RelayAnswer> {
  const trustedOrigin = new URL(options.trustedOrigin).origin;
  const maxRedirects = options.maxRedirects ?? RELAY_MAX_REDIRECTS;
  let url = new URL(target);
  for (let hop = 0; ; hop++) {
    const response = await once(
      url,
      url.origin === trustedOrigin,
      options.signal,
      options.trustedCa ?? null,
    );
    const status = response.statusCode ?? 502;
    const location = response.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      response.resume();
      if (hop >= maxRedirects) throw new RelayError('Too many redirects');
      url = new URL(location, url);
      continue;
    }
    const body = await readBody(response, options.maxBytes ?? RELAY_MAX_BYTES);
    const type = response.headers['content-type'];
    return { status, contentType: typeof type === 'string' ? type : null, body };
  }
}
