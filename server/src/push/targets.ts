import dns from "node:dns";
import type { LookupFunction } from "node:net";
import net from "node:net";

/**
 * Addresses a push service never has: loopback, private, shared, link-local (cloud metadata
 * among them), unique-local, multicast, reserved and documentation ranges, and IPv6 forms that
 * carry an IPv4 address (mapped, compatible, NAT64, 6to4, Teredo), which could hide any of those.
 */
// Two lists: a list holding IPv6 ranges matches IPv4 addresses through their mapped form.
const NOT_PUBLIC_V4 = new net.BlockList();
const NOT_PUBLIC_V6 = new net.BlockList();
for (const [prefix, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC_V4.addSubnet(prefix, bits, "ipv4");
}
for (const [prefix, bits] of [
  ["::", 96],
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001::", 23],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC_V6.addSubnet(prefix, bits, "ipv6");
}

/** True for an address a push service may have. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  return family === 6 ? !NOT_PUBLIC_V6.check(address, "ipv6") : !NOT_PUBLIC_V4.check(address, "ipv4");
}

/** Names that never belong to a public host; the ones after `localhost` never resolve at all. */
const LOCAL_NAME = /(^|\.)localhost$/;
const UNRESOLVABLE_NAME = /(^|\.)(invalid|test|example|local)$/;

const hostOf = (url: URL): string => url.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1");

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

export interface TargetCheck {
  /** Hosts allowed to be private anyway (lower case, IPv6 without brackets). */
  readonly allowHosts: readonly string[];
  readonly resolve?: Resolve;
}

/**
 * Why a push endpoint must not be contacted, or undefined when it may be. `unknownIs` decides a
 * name that does not resolve: fine to store (it reaches nobody), never to send to.
 */
export async function refusePushEndpoint(
  endpoint: string,
  check: TargetCheck,
  unknownIs: "allowed" | "refused",
): Promise<string | undefined> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "The push subscription's endpoint is not an address";
  }
  const host = hostOf(url);
  if (check.allowHosts.includes(host)) return undefined;
  const refused = "The push subscription's endpoint must be on a public address";
  if (net.isIP(host)) return isPublicAddress(host) ? undefined : refused;
  if (LOCAL_NAME.test(host)) return refused;
  if (UNRESOLVABLE_NAME.test(host)) {
    return unknownIs === "allowed" ? undefined : "The push subscription's endpoint host does not exist";
  }
  let addresses: string[];
  try {
    addresses = await (check.resolve ?? resolveAll)(host);
  } catch {
    return unknownIs === "allowed" ? undefined : "The push subscription's endpoint host cannot be resolved";
  }
  if (addresses.length === 0)
    return unknownIs === "allowed" ? undefined : "The push subscription's endpoint host cannot be resolved";
  // Every address must be public: a client picks any of them.
  return addresses.every(isPublicAddress) ? undefined : refused;
}

/**
 * A lookup for the push agent that refuses private answers at connect time, so a name that
 * resolved to a public address at the check cannot turn private for the connection itself.
 */
export function publicOnlyLookup(allowHosts: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true, verbatim: true }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      const list = addresses as dns.LookupAddress[];
      const allowed = allowHosts.includes(hostname.toLowerCase());
      const usable = list.filter((a) => allowed || isPublicAddress(a.address));
      if (usable.length === 0) {
        const refused = Object.assign(new Error(`push endpoint ${hostname} resolves to a private address`), {
          code: "EADDRNOTAVAIL",
        });
        return callback(refused, "", 0);
      }
      if (options.all) return callback(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}
