import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { fail } from './errors.ts';
import type { MailEvent } from './mail/sender.ts';
import { API, bearer } from './routes/common.ts';

/** What the metrics read when they are scraped. */
export interface MetricSources {
  sockets: () => number;
  watches: () => number;
  hashesWaiting: () => number;
}

/** The server's figures in Prometheus' text format, one registry per server. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly mails: Counter<'event'>;
  private readonly refusals: Counter<'rule'>;
  private readonly signInRefusals: Counter<'limit'>;
  private readonly commitBatch: Histogram;
  private readonly hashWait: Histogram;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    // The library's own: resident memory, heap, event-loop lag, open handles, CPU.
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Histogram({
      name: 'diamantes_http_request_duration_seconds',
      help: 'Answered requests and their time, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    new Gauge({ name: 'diamantes_live_sockets', help: 'Open live-query WebSockets.', registers, collect() { this.set(sources.sockets()); } });
    new Gauge({ name: 'diamantes_live_watches', help: 'Open live queries.', registers, collect() { this.set(sources.watches()); } });
    new Gauge({
      name: 'diamantes_hash_queue_depth',
      help: 'Password hashes waiting for a thread.',
      registers,
      collect() {
        this.set(sources.hashesWaiting());
      },
    });
    this.hashWait = new Histogram({
      name: 'diamantes_hash_queue_wait_seconds',
      help: 'Time a password hash waited for a thread.',
      buckets: [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.commitBatch = new Histogram({
      name: 'diamantes_commit_batch_size',
      help: 'Record updates written by one commit.',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
      registers,
    });
    this.refusals = new Counter({
      name: 'diamantes_updates_refused_total',
      help: 'Record updates refused, by the rule that refused them.',
      labelNames: ['rule'],
      registers,
    });
    this.signInRefusals = new Counter({
      name: 'diamantes_sign_in_limited_total',
      help: 'Sign-ins refused with 429 by a limit: failed attempts per account and address, or requests per address.',
      labelNames: ['limit'],
      registers,
    });
    for (const limit of ['attempts', 'requests']) this.signInRefusals.inc({ limit }, 0);
    this.mails = new Counter({
      name: 'diamantes_mails_total',
      help: 'Reset mails queued, sent, failed (one per failed try) and dropped (link expired unsent).',
      labelNames: ['event'],
      registers,
    });
    for (const event of ['queued', 'sent', 'failed', 'dropped']) this.mails.inc({ event }, 0);
  }

  answered(method: string, route: string | null, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? 'none', status: String(status) }, seconds);
  }

  signInLimited(limit: 'attempts' | 'requests'): void {
    this.signInRefusals.inc({ limit });
  }

  mail(event: MailEvent): void {
    this.mails.inc({ event });
  }

  refused(rule: string): void {
    this.refusals.inc({ rule });
  }

  committed(size: number): void {
    this.commitBatch.observe(size);
  }

  hashWaited(ms: number): void {
    this.hashWait.observe(ms / 1000);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** `GET /metrics` for a scraper holding the token; every answered request is counted. */
export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = digest(token);
  app.addHook('onResponse', (req, reply, done) => {
    metrics.answered(req.method, req.routeOptions.url ?? null, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.get('/metrics', { ...API }, async (req, reply) => {
    const given = bearer(req);
    if (!given || !timingSafeEqual(digest(given), expected)) throw fail(401, 'unauthenticated');
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
