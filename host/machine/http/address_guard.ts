// Which addresses a fetch may reach: when the face service is not on this machine or a private
// network, no request (description, image or redirect) may lead there, by a literal address or by
// what a name resolves to when the connection is made.
import ipaddr from 'ipaddr.js';
import { isIP, type LookupFunction } from 'node:net';
import { PlatformError } from '../../../common/platform/errors.ts';

// IPv6 forms that carry an IPv4 address and reach it: judged by that address.
const NAT64_WELL_KNOWN = ipaddr.IPv6.parseCIDR('64:ff9b::/96');
// The deprecated IPv4-compatible form: no public host has one.
const IPV4_COMPATIBLE = ipaddr.IPv6.parseCIDR('::/96');

/**
 * Anything not on the public internet: loopback, private, link-local, shared, multicast, reserved,
 * documentation, unspecified, and the IPv6 transition forms (6to4, Teredo, NAT64 local-use,
 * IPv4-translated) unless they carry a public IPv4 address a connection reaches (mapped, NAT64).
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 0) return false;
  const ip = ipaddr.parse(bare);
  if (ip.kind() === 'ipv4') return ip.range() !== 'unicast';
  const v6 = ip as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress() || v6.match(NAT64_WELL_KNOWN)) {
    const bytes = v6.toByteArray().slice(12);
    return new ipaddr.IPv4(bytes).range() !== 'unicast';
  }
  if (v6.match(IPV4_COMPATIBLE)) return true;
  return v6.range() !== 'unicast';
}

/**
 * Whether the face service is on this machine or a private network, by its configured address alone:
 * a loopback or private literal, or localhost. A name's answers never count, as they may change.
 */
export function isLocalService(base: string, isPrivate: (address: string) => boolean): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  const host = bareHost(url);
  if (isIP(host) !== 0) return isPrivate(host);
  return host === 'localhost' || host.endsWith('.localhost');
}

/** A host that a URL names, without the brackets of an IPv6 literal. */
export function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

/** The refusal of an address on this machine or a private network. */
export function privateTarget(host: string): PlatformError {
  return new PlatformError('other', `The address ${host} is on this machine or a private network.`);
}

/** A lookup that hands the connection only public addresses, so what it connects to is checked. */
export function publicOnly(lookup: LookupFunction, isPrivate: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '', 0);
      const all = found as unknown as { address: string; family: number }[];
      const open = all.filter((a) => !isPrivate(a.address));
      if (open.length === 0) return callback(privateTarget(hostname) as NodeJS.ErrnoException, '', 0);
      if ((options as { all?: boolean }).all) return callback(null, open as never);
      callback(null, open[0]!.address, open[0]!.family);
    });
  };
}
