import { isIP } from 'node:net';

/**
 * The names a request may give in `Host`: a page of another site whose name was pointed at this
 * server (DNS rebinding) sends its own name, and is refused. An address typed as such cannot be
 * pointed anywhere, so any IP address is one of ours, and so is `localhost`.
 */
export class HostAllowList {
  private readonly names: Set<string>;
  // Nearly every request names the same host: the last one allowed skips parsing it again. Names
  // are only ever added, so an allowed host stays allowed.
  private lastAllowed: string | null = null;

  /** `urls`: the public address and the listening one; `extra`: more names, from a setting. */
  constructor(urls: string[], extra: string[]) {
    this.names = new Set(['localhost', ...extra.map((name) => name.toLowerCase())]);
    for (const url of urls) this.add(url);
  }

  add(url: string): void {
    if (url) this.names.add(new URL(url).hostname.toLowerCase());
  }

  /** Whether a `Host` header (name and optional port) names this server; none at all is HTTP/1.0, no browser. */
  allows(host: string | undefined): boolean {
    if (host === undefined || host === this.lastAllowed) return true;
    const name = hostname(host);
    if (name === null) return false;
    const allowed = this.names.has(name) || isIP(name.replace(/^\[|\]$/g, '')) !== 0;
    if (allowed) this.lastAllowed = host;
    return allowed;
  }

  /** Whether a page origin (scheme://name[:port]) is on one of our names. */
  allowsOrigin(origin: string): boolean {
    try {
      return this.allows(new URL(origin).host);
    } catch {
      return false;
    }
  }
}

function hostname(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}
