/** What one anonymous client may spend of the live-query socket. */
export interface LiveLimits {
  /** Open WebSockets in all. */
  maxConnections: number;
  /** Open WebSockets per client address. */
  maxConnectionsPerAddress: number;
  /** Live watches one connection may hold at once. */
  maxWatchesPerConnection: number;
  /** Frames a second a connection may send, sustained; `frameBurst` more may come at once. */
  framesPerSecond: number;
  frameBurst: number;
  /** Bytes queued for a client that does not read; past it the socket is cut at once. */
  maxBufferedBytes: number;
  /** Snapshot bytes a second one connection may ask for, sustained, and at once on top of that. */
  snapshotBytesPerSecond: number;
  snapshotBytesBurst: number;
}

/** A token bucket: `rate` tokens a second, at most `burst` saved up; a full one pays for anything. */
export class Bucket {
  private tokens: number;
  private last: number;
  private readonly rate: number;
  private readonly burst: number;

  constructor(rate: number, burst: number, now = performance.now()) {
    this.rate = rate;
    this.burst = burst;
    this.tokens = burst;
    this.last = now;
  }

  take(cost = 1, now = performance.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
    this.last = now;
    // A cost above the burst goes into debt, or it could never be paid.
    if (this.tokens < Math.min(cost, this.burst)) return false;
    this.tokens -= cost;
    return true;
  }
}

/** Counts open things per key, with a cap per key and one in all. */
export class OpenCounter {
  private readonly perKey = new Map<string, number>();
  private total = 0;
  private readonly maxPerKey: number;
  private readonly maxTotal: number;

  constructor(maxPerKey: number, maxTotal: number) {
    this.maxPerKey = maxPerKey;
    this.maxTotal = maxTotal;
  }

  /** Whether one more may open for `key`. */
  admits(key: string): boolean {
    return this.total < this.maxTotal && (this.perKey.get(key) ?? 0) < this.maxPerKey;
  }

  /** Opens one for `key` if the caps allow it. */
  open(key: string): boolean {
    if (!this.admits(key)) return false;
    this.total++;
    this.perKey.set(key, (this.perKey.get(key) ?? 0) + 1);
    return true;
  }

  close(key: string): void {
    const n = this.perKey.get(key);
    if (n === undefined) return;
    this.total--;
    if (n <= 1) this.perKey.delete(key);
    else this.perKey.set(key, n - 1);
  }
}
