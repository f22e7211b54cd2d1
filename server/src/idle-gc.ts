import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/**
 * One full collection once the server has gone quiet after a burst. V8 keeps the pages a burst grew
 * its heap by (about 85 MiB after `bench:records`) and its own memory reducer came too late or not
 * at all; a collection made to give memory back returns them, at the cost of a pause while idle.
 */
export interface IdleCollectorOptions {
  checkEveryMs: number;
  /** Checks in a row below `busyUtilization` before the server counts as quiet. */
  quietChecks: number;
  /** Share of the time the event loop was busy since the last check; above it, the server is working. */
  busyUtilization: number;
  /** Growth of the resident set since the last collection (or the start) that makes one worth its pause. */
  growthBytes: number;
}

export const DEFAULT_IDLE_COLLECTOR: IdleCollectorOptions = {
  checkEveryMs: 500,
  quietChecks: 3,
  busyUtilization: 0.05,
  growthBytes: 16 * 1024 * 1024,
};

/** What the collector looks at; the process's own by default. */
export interface IdleCollectorProbes {
  rss: () => number;
  /** Share of the time the event loop was busy since the previous call. */
  utilization: () => number;
}

function processProbes(): IdleCollectorProbes {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return {
    rss: () => process.memoryUsage.rss(),
    utilization: () => {
      const now = performance.eventLoopUtilization();
      const delta = performance.eventLoopUtilization(now, last);
      last = now;
      return delta.utilization;
    },
  };
}

export class IdleCollector {
  private readonly collect: () => void;
  private readonly options: IdleCollectorOptions;
  private readonly probes: IdleCollectorProbes;
  private floor: number;
  private quiet = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(collect: () => void, options: IdleCollectorOptions = DEFAULT_IDLE_COLLECTOR, probes = processProbes()) {
    this.collect = collect;
    this.options = options;
    this.probes = probes;
    this.floor = probes.rss();
  }

  start(): void {
    // Never what keeps the process alive, nor what ends it: a look that fails (no descriptor left to
    // read the resident set with, say) is skipped.
    this.timer ??= setInterval(() => {
      try {
        this.check();
      } catch {
        this.quiet = 0;
      }
    }, this.options.checkEveryMs).unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look: collects when the loop has been quiet long enough and the process grew since the last time. */
  check(): void {
    this.quiet = this.probes.utilization() > this.options.busyUtilization ? 0 : this.quiet + 1;
    if (this.quiet < this.options.quietChecks || this.probes.rss() - this.floor < this.options.growthBytes) return;
    this.collect();
    this.quiet = 0;
    // Growth the collection could not give back (open sockets, say) does not call for another.
    this.floor = this.probes.rss();
  }
}
