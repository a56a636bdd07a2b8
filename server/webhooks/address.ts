// Where a webhook may be delivered. Outside local mode an endpoint is https and never reaches a
// private, loopback or link-local address: checked when it is registered, and again on every
// connection (the name is resolved by our own lookup), so a name that later points inside is refused.
import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';

const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  blocked.addSubnet(prefix, bits, 'ipv6');
}

/** True for an address no delivery may reach outside local mode. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
    if (mapped) return blocked.check(mapped[1]!, 'ipv4');
    return blocked.check(bare, 'ipv6');
  }
  return false;
}

export class AddressRefused extends Error {}

/** The endpoint address as it is kept, or a refusal saying what is wrong with it. */
export function checkEndpointUrl(input: unknown, local: boolean): string {
  if (typeof input !== 'string' || input.trim().length === 0 || input.length > 2000) {
    throw new AddressRefused('Give the full address of your endpoint, such as https://shop.example/webhooks.');
  }
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    throw new AddressRefused('Give the full address of your endpoint, such as https://shop.example/webhooks.');
  }
  const https = url.protocol === 'https:';
  if (!https && !(local && url.protocol === 'http:')) throw new AddressRefused('The endpoint address must start with https://.');
  if (url.username || url.password) throw new AddressRefused('The endpoint address cannot carry a user name or password.');
  const host = url.hostname.toLowerCase();
  if (!local && (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host))) {
    throw new AddressRefused('The endpoint must be on the public internet, not a private or local address.');
  }
  url.hash = '';
  return url.toString();
}

/** A lookup for deliveries: resolves as usual, then refuses private answers outside local mode. */
export function deliveryLookup(local: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      const allowed = local ? list : list.filter((a) => !isPrivateAddress(a.address));
      if (!allowed.length) return callback(new AddressRefused(`${hostname} resolves to a private address`), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, allowed);
      callback(null, allowed[0]!.address, allowed[0]!.family);
    });
  };
}
