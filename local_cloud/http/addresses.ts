import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);
const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::\d{1,5})?$/;
/** How often, at most, a Host that is not known sends us to look at the machine's addresses again. */
const INTERFACE_REFRESH_MS = 5_000;

/** A host name as the URL parser writes it: lower case, IPv6 in brackets; null when it is not one. */
export function normaliseHostName(raw: string): string | null {
  const bare = raw.trim();
  if (bare.length === 0 || bare.length > 253) return null;
  const withBrackets = isIP(bare) === 6 ? `[${bare}]` : bare;
  if (!/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)$/.test(withBrackets)) return null;
  try {
    const url = new URL(`http://${withBrackets}`);
    return url.port === '' && url.pathname === '/' && url.username === '' ? url.hostname : null;
  } catch {
    return null;
  }
}

/** An exact web origin (scheme, host, optional port), or null. */
export function normaliseOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 512) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === 'null' || `${url.origin}` !== raw.replace(/\/$/, '')) return null;
  return url.origin;
}

/** Whether an address to listen on reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  const name = normaliseHostName(host);
  return name === 'localhost' || name === '[::1]' || (name !== null && /^127\.\d+\.\d+\.\d+$/.test(name));
}

function machineAddresses(): string[] {
  const names: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // A link-local address means nothing to a browser without its interface.
      if (entry.address.toLowerCase().startsWith('fe80:')) continue;
      const name = normaliseHostName(entry.address.replace(/%.*$/, ''));
      if (name) names.push(name);
    }
  }
  return names;
}

export interface AddressPolicyOptions {
  /** The address the cloud listens on. */
  host: string;
  /** More host names it answers to (PELMORA_ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /** More origins whose pages may call it (PELMORA_ALLOWED_ORIGINS, the dev server's). */
  allowedOrigins?: string[];
  scheme?: 'http' | 'https';
}

/**
 * Which Host headers the cloud answers and which web origins may call it. A request for another Host is
 * refused, so a page whose name an attacker points at this machine (DNS rebinding) gets nothing. The
 * allowed origins are the cloud's own (an allowed host at its port) and the ones listed.
 */
export class AddressPolicy {
  readonly scheme: 'http' | 'https';
  readonly loopbackOnly: boolean;
  private readonly fixedHosts: Set<string>;
  private readonly listedOrigins: Set<string>;
  private readonly wildcard: boolean;
  private interfaceHosts = new Set<string>();
  private interfacesReadAt = 0;
  private port = 0;

  constructor(options: AddressPolicyOptions) {
    this.scheme = options.scheme ?? 'http';
    this.wildcard = WILDCARDS.has(options.host.trim());
    this.loopbackOnly = isLoopbackHost(options.host);
    const hosts = [...LOOPBACK_NAMES, ...(options.allowedHosts ?? [])];
    if (!this.wildcard) hosts.push(options.host);
    this.fixedHosts = new Set(hosts.map(normaliseHostName).filter((h): h is string => h !== null));
    this.listedOrigins = new Set(
      (options.allowedOrigins ?? []).map(normaliseOrigin).filter((o): o is string => o !== null),
    );
    if (this.wildcard) this.readInterfaces(Date.now());
  }

  /** The port the cloud listens on, once it does. */
  listening(port: number): void {
    this.port = port;
  }

  /** Every name the cloud answers to. */
  hostNames(): string[] {
    if (this.wildcard) this.readInterfaces(Date.now());
    return [...new Set([...this.fixedHosts, ...this.interfaceHosts])];
  }

  /** Names another device may use to reach the cloud, for the start message. */
  networkHosts(): string[] {
    return this.hostNames().filter((h) => !isLoopbackHost(h));
  }

  private readInterfaces(now: number): void {
    this.interfacesReadAt = now;
    this.interfaceHosts = new Set(machineAddresses());
  }

  private nameAllowed(name: string): boolean {
    if (this.fixedHosts.has(name) || this.interfaceHosts.has(name)) return true;
    // The machine may have joined a network since the addresses were read.
    const now = Date.now();
    if (!this.wildcard || now - this.interfacesReadAt < INTERFACE_REFRESH_MS) return false;
    this.readInterfaces(now);
    return this.interfaceHosts.has(name);
  }

  /** Whether a request's Host header names this cloud (any port: a proxy may stand in front). */
  hostAllowed(header: string | undefined): boolean {
    const m = header ? HOST_HEADER.exec(header) : null;
    const name = m ? normaliseHostName(m[1]) : null;
    return name !== null && this.nameAllowed(name);
  }

  originAllowed(origin: string): boolean {
    const exact = normaliseOrigin(origin);
    return exact !== null && (this.listedOrigins.has(exact) || this.ownOrigin(exact));
  }

  /** Whether an origin is the cloud's own: an allowed host name at its port. */
  ownOrigin(origin: string): boolean {
    const exact = normaliseOrigin(origin);
    if (exact === null) return false;
    const url = new URL(exact);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return url.protocol === `${this.scheme}:` && port === this.port && this.nameAllowed(url.hostname);
  }
}
