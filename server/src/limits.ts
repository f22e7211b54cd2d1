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
  /** Snapshot bytes a second the sockets of one address may ask for in all, first snapshots included, and at once. */
  addressSnapshotBytesPerSecond: number;
  addressSnapshotBytesBurst: number;
  /** Upgrades a second one address may make, sustained, and at once: a reconnect is no fresh budget. */
  upgradesPerSecond: number;
  upgradeBurst: number;
  /** Bytes the server may hold unsent for all sockets together; a snapshot past it is refused. */
  maxQueuedBytes: number;
  /** How long a socket has to answer a ping (sent after each snapshot, and every `heartbeatMs`) before it is cut. */
  sendDeadlineMs: number;
  heartbeatMs: number;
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

  /** Whether it has refilled whole: one that has is as good as a new one, and need not be kept. */
  full(now = performance.now()): boolean {
    return this.tokens + ((now - this.last) * this.rate) / 1000 >= this.burst;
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

/** A bucket per key (a client address), made on first use; full ones are let go once there are many. */
export class KeyedBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private readonly rate: number;
  private readonly burst: number;

  constructor(rate: number, burst: number) {
    this.rate = rate;
    this.burst = burst;
  }

  take(key: string, cost = 1): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= 10_000) for (const [k, b] of this.buckets) if (b.full()) this.buckets.delete(k);
      this.buckets.set(key, (bucket = new Bucket(this.rate, this.burst)));
    }
    return bucket.take(cost);
  }
}
