/**
 * Which addresses the relay may connect to. Bound to this machine's loopback, the relay serves only
 * pages opened on this machine, and reaching any address the user types is the whole point. Bound
 * beyond loopback, anyone on the network who loads the page can use it, so it reaches only the
 * ranges the operator lists (`npm start -- --host 0.0.0.0 --allow-targets 192.168.1.0/24`), and
 * nothing else: not this machine's loopback services, not the rest of the network.
 *
 * A host name is looked up once and the connection goes to the address that passed the check, so
 * a name cannot resolve to an allowed address for the check and to another one for the connect.
 */
import { promises as dns } from 'node:dns';
import net from 'node:net';

export interface TargetRange {
  /** The network address, as written. */
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

export interface TargetPolicy {
  /** The numeric address to connect to for `host`; fails with the refusal's reason. */
  resolve(host: string): Promise<string>;
  /** Every address of `host` the relay may reach (what a name lookup answers); fails as `resolve` does. */
  lookup(host: string): Promise<string[]>;
  /** One line for the start-up banner. */
  readonly description: string;
}

export class TargetRefused extends Error {
  override readonly name = 'TargetRefused';
}

/** Parses "10.0.0.0/8,192.168.1.20,fd00::/8"; a lone address is a range of one. Throws on bad input. */
export function parseTargetRanges(text: string): TargetRange[] {
  const ranges: TargetRange[] = [];
  for (const part of text.split(',').map((p) => p.trim())) {
    if (part === '') continue;
    const [address = '', prefixText, extra] = part.split('/');
    const version = net.isIP(address);
    if (version === 0 || extra !== undefined)
      throw new Error(`"${part}" is not an address or a range such as 192.168.1.0/24`);
    const family = version === 4 ? 'ipv4' : 'ipv6';
    const max = version === 4 ? 32 : 128;
    if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText))
      throw new Error(`"${part}": the prefix length after "/" must be a whole number from 0 to ${max}`);
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (prefix > max) throw new Error(`"${part}": the prefix length must be at most ${max}`);
    ranges.push({ address, prefix, family });
  }
  if (ranges.length === 0) throw new Error('no address range given');
  return ranges;
}

export function formatRanges(ranges: readonly TargetRange[]): string {
  return ranges.map((r) => `${r.address}/${r.prefix}`).join(', ');
}

/** Every address: the relay of a host bound to loopback. */
export function anyTarget(): TargetPolicy {
  return {
    description: 'the relay connects to any address (only pages opened on this machine can use it)',
    async resolve(host) {
      return host;
    },
    async lookup(host) {
      return net.isIP(host) ? [host] : systemLookup(host);
    },
  };
}

export type Lookup = (host: string) => Promise<string[]>;

const systemLookup: Lookup = async (host) => (await dns.lookup(host, { all: true })).map((a) => a.address);

/** Only addresses inside `ranges`. */
export function rangesPolicy(ranges: readonly TargetRange[], lookup: Lookup = systemLookup): TargetPolicy {
  const allowed = new net.BlockList();
  for (const r of ranges) allowed.addSubnet(r.address, r.prefix, r.family);
  const inRange = (address: string): boolean => {
    const version = net.isIP(address);
    return version !== 0 && allowed.check(address, version === 4 ? 'ipv4' : 'ipv6');
  };
  const allowedOf = async (host: string): Promise<string[]> => {
    let addresses: string[];
    if (net.isIP(host)) addresses = [host];
    else
      try {
        addresses = await lookup(host);
      } catch {
        throw new TargetRefused(`${host} could not be looked up`);
      }
    const ok = addresses.filter(inRange);
    if (ok.length === 0) throw new TargetRefused(`${host} is outside the addresses this relay may reach`);
    return ok;
  };
  return {
    description: `the relay connects only to ${formatRanges(ranges)}`,
    async resolve(host) {
      return (await allowedOf(host))[0]!;
    },
    lookup: allowedOf,
  };
}

/** Whether listening on `host` keeps the host (and its relay) to this machine. */
export function isLoopbackBind(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1';
}
