export interface SignInLimits {
  /** Failed or unfinished attempts per (account, address) in the window; more get 429. */
  perAccountAddress: number;
  /** Failed or unfinished attempts per address, over all accounts, in the window. */
  perAddress: number;
  windowMs: number;
  /** Failures of one account, from every address, after which its attempts are slowed down. */
  slowAfter: number;
  /** First delay once slowed; it doubles with each further failure, up to `slowMaxMs`. */
  slowStepMs: number;
  slowMaxMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccountAddress: 10,
  perAddress: 100,
  windowMs: 15 * 60 * 1000,
  slowAfter: 10,
  slowStepMs: 1000,
  slowMaxMs: 8000,
};

/** Counts events per key in a fixed window that starts at the key's first event. */
export class WindowCounter {
  private readonly windowMs: number;
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(windowMs: number) {
    this.windowMs = windowMs;
  }

  count(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (now - entry.since >= this.windowMs) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count;
  }

  add(key: string, now = Date.now()): void {
    const entry = this.entries.get(key);
    if (!entry || now - entry.since >= this.windowMs) {
      if (this.entries.size > 100_000) this.sweep(now);
      this.entries.set(key, { count: 1, since: now });
    } else {
      entry.count++;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.since >= this.windowMs) this.entries.delete(key);
  }
}

/** One admitted sign-in attempt: it holds its place in the limits until it ends. */
export interface Attempt {
  /** How long to wait before checking the password: the account is being guessed at. */
  delayMs: number;
  /** The password was wrong. */
  failed(): void;
  /** The attempt ended (after `failed` or not). */
  end(): void;
}

/**
 * Sign-in limits that hold under concurrency: an attempt takes its place before the hash, so
 * a burst of parallel guesses cannot pass the limit while the first ones are still hashing.
 * A targeted account is slowed down, never locked: guesses from one address never refuse
 * the owner at another.
 */
export class SignInLimiter {
  private readonly limits: SignInLimits;
  private readonly pairFailures: WindowCounter;
  private readonly addressFailures: WindowCounter;
  private readonly accountFailures: WindowCounter;
  private readonly inFlight = new Map<string, number>();

  constructor(limits: SignInLimits) {
    this.limits = limits;
    this.pairFailures = new WindowCounter(limits.windowMs);
    this.addressFailures = new WindowCounter(limits.windowMs);
    this.accountFailures = new WindowCounter(limits.windowMs);
  }

  /** Admits an attempt, or null when the (account, address) pair or the address is over its limit. */
  reserve(account: string, address: string): Attempt | null {
    const pair = JSON.stringify([account, address]);
    const addr = `@${address}`;
    if (this.pairFailures.count(pair) + this.held(pair) >= this.limits.perAccountAddress) return null;
    if (this.addressFailures.count(address) + this.held(addr) >= this.limits.perAddress) return null;
    const acct = `#${account}`;
    // Guesses still being checked count as failures: a parallel burst pays the delay itself, rather
    // than being checked at full speed and leaving the delay to whoever comes after it.
    const failures = this.accountFailures.count(account) + this.held(acct);
    this.hold(pair, 1);
    this.hold(addr, 1);
    this.hold(acct, 1);
    const { slowAfter, slowStepMs, slowMaxMs } = this.limits;
    const delayMs = failures < slowAfter ? 0 : Math.min(slowMaxMs, slowStepMs * 2 ** Math.min(30, failures - slowAfter));
    let wrong = false;
    let ended = false;
    return {
      delayMs,
      failed: () => {
        wrong = true;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.hold(pair, -1);
        this.hold(addr, -1);
        this.hold(acct, -1);
        if (wrong) {
          this.pairFailures.add(pair);
          this.addressFailures.add(address);
          this.accountFailures.add(account);
        }
      },
    };
  }

  /** A right password: this address may try this account afresh. */
  succeeded(account: string, address: string): void {
    this.pairFailures.clear(JSON.stringify([account, address]));
  }

  private held(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private hold(key: string, delta: number): void {
    const n = this.held(key) + delta;
    if (n === 0) this.inFlight.delete(key);
    else this.inFlight.set(key, n);
  }
}
