/*
 * Checks the /metrics endpoint from outside: first who may read it, then what it reports. The
 * second test causes a known number of events on a server of its own, scrapes once and compares
 * the samples exactly. The requests before the scrape are therefore part of the expected values,
 * and adding or reordering one can change them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, createRecord, LiveClient, signUp, startTestServer } from './helpers.ts';

const TOKEN = 'metricas-de-prueba-0123';

/** The scraped text as sample (`name{labels}`) → value. */
function samples(text: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Blank lines and the # HELP and # TYPE lines carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // Split at the last space, because a label value may hold spaces itself: x{a="b c"} 3 gives
    // the key x{a="b c"} and the value 3.
    const at = line.lastIndexOf(' ');
    map.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return map;
}

test('/metrics is absent without METRICS_TOKEN and refuses a scraper without the right Bearer token', async (t) => {
  const without = await startTestServer();
  const withToken = await startTestServer({ metricsToken: TOKEN });
  try {
    // Without a configured token the route answers 404 even to a caller who presents one; with it,
    // a missing and a wrong token both get 401.
    const cases = [
      { name: 'no token set', base: without.url, token: TOKEN, status: 404 },
      { name: 'no Authorization', base: withToken.url, token: null, status: 401 },
      { name: 'a wrong token', base: withToken.url, token: 'otro-token-de-prueba-99', status: 401 },
      { name: 'the token', base: withToken.url, token: TOKEN, status: 200 },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        assert.equal((await call(c.base, 'GET', '/metrics', { token: c.token })).status, c.status);
      });
    }
  } finally {
    await without.stop();
    await withToken.stop();
  }
});

test('the figures follow what happened: requests, sockets and watches, commits, refusals by rule, sign-in limits, mails, hashes, the process', async () => {
  // The two sign-in limits are low enough for one run of six attempts to meet both. The huge tap
  // rate keeps quick successive decreases from being refused for their pace.
  const server = await startTestServer({
    metricsToken: TOKEN,
    maxTapsPerSecond: 1e12,
    signInLimits: { perAccountAddress: 1 },
    authRequestLimit: { max: 5, windowMs: 60_000 },
  });
  const live = await LiveClient.open(server.url);
  try {
    const email = 'medida@example.com';
    const token = await signUp(server.url, email);
    const id = await createRecord(server.url, token, email);
    await live.auth(token);
    await live.watch(1, 'email', email);
    await live.watch(2, 'winner', true);
    // Each write is awaited before the next, so each is committed alone: three batches, three
    // writes in sum. Sent together they could share a batch and lower the count.
    for (const marcador of [9_999_999, 9_999_998, 9_999_997]) {
      assert.equal((await call(server.url, 'PATCH', `/api/users-data/${id}`, { token, json: { marcador } })).status, 200);
    }
    // The marcador stands at 9,999,997 here. The first case raises it, the second claims the prize
    // with taps left, and the third repeats the current value so that only the id is at fault.
    const refused = [
      { json: { marcador: 9_999_999 }, rule: 'counter-up' },
      { json: { winner: true }, rule: 'winner-early' },
      { json: { marcador: 9_999_997, id: 'PYR-otro' }, rule: 'id-changed' },
    ];
    for (const r of refused) {
      assert.equal((await call(server.url, 'PATCH', `/api/users-data/${id}`, { token, json: r.json })).status, 403);
    }
    assert.equal((await call(server.url, 'POST', '/api/auth/reset', { json: { email } })).status, 200);
    // One wrong password is this address's allowance for the account; the request limit (five a
    // route) meets the sixth sign-in.
    for (const expected of [400, 429, 429, 429, 429, 429]) {
      const res = await call(server.url, 'POST', '/api/auth/signin', { json: { email, password: 'no-es-esta' } });
      assert.equal(res.status, expected);
    }

    const scraped = await call(server.url, 'GET', '/metrics', { token: TOKEN });
    assert.match(scraped.headers.get('content-type')!, /^text\/plain/);
    const m = samples(scraped.text);
    // Looked up by the whole sample name, label order included. The route label holds the pattern
    // with :id, so the patches of a record fall into one series per status. Of the six sign-ins,
    // the first is hashed and fails, the next four count as attempts and the last as requests.
    const expected: [string, number][] = [
      ['diamantes_http_request_duration_seconds_count{method="PATCH",route="/api/users-data/:id",status="200"}', 3],
      ['diamantes_http_request_duration_seconds_count{method="PATCH",route="/api/users-data/:id",status="403"}', 3],
      ['diamantes_http_request_duration_seconds_count{method="POST",route="/api/auth/signup",status="200"}', 1],
      ['diamantes_live_sockets', 1],
      ['diamantes_live_watches', 2],
      ['diamantes_commit_batch_size_count', 3],
      ['diamantes_commit_batch_size_sum', 3],
      ['diamantes_updates_refused_total{rule="counter-up"}', 1],
      ['diamantes_updates_refused_total{rule="winner-early"}', 1],
      ['diamantes_updates_refused_total{rule="id-changed"}', 1],
      ['diamantes_sign_in_limited_total{limit="attempts"}', 4],
      ['diamantes_sign_in_limited_total{limit="requests"}', 1],
      ['diamantes_mails_total{event="queued"}', 1],
      ['diamantes_mails_total{event="sent"}', 1],
      ['diamantes_mails_total{event="failed"}', 0],
      ['diamantes_hash_queue_depth', 0],
      // The sign-up's and the first sign-in's; the second was refused before its hash.
      ['diamantes_hash_queue_wait_seconds_count', 2],
    ];
    for (const [sample, value] of expected) assert.equal(m.get(sample), value, sample);
    // These figures vary from run to run, so they are only checked for being present or plausible,
    // here above 10 MiB.
    assert.ok(m.get('process_resident_memory_bytes')! > 10 * 1024 * 1024, 'resident memory');
    assert.ok(m.has('nodejs_eventloop_lag_seconds'), 'event-loop lag');
  } finally {
    // Closed only after the scrape, which counts this socket and its two watches.
    live.close();
    await server.stop();
  }
});
