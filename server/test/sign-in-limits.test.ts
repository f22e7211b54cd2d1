import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, mock, test } from 'node:test';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter } from '../src/sign-in-limits.ts';
import { signUp, startTestServer } from './helpers.ts';

/** A sign-in sent from a given loopback address (Linux answers on all of 127.0.0.0/8). */
function signInFrom(
  url: string,
  from: string,
  email: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any; ms: number }> {
  const body = JSON.stringify({ email, password });
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/auth/signin`,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text), ms: Date.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('a parallel burst of guesses is checked only up to the limit, right password or not', async (t) => {
  const cases = [
    { name: 'one account from one address', limits: { perAccountAddress: 10 }, accounts: 1, guesses: 40, checked: 10 },
    { name: 'many accounts from one address', limits: { perAddress: 30 }, accounts: 20, guesses: 3, checked: 30 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const server = await startTestServer({ signInLimits: c.limits });
      try {
        const emails = Array.from({ length: c.accounts }, (_, i) => `victima${i}@example.com`);
        for (const email of emails) await signUp(server.url, email, 'la-correcta');
        const burst = emails.flatMap((email) =>
          Array.from({ length: c.guesses }, (_, i) => signInFrom(server.url, '127.0.0.1', email, `mala-${i}`)),
        );
        // The right password last: under the old check it was answered with the burst's only 429.
        const right = signInFrom(server.url, '127.0.0.1', emails[0]!, 'la-correcta');
        const answers = await Promise.all([...burst, right]);
        const checked = answers.filter((a) => a.status !== 429);
        assert.equal(checked.length, c.checked, JSON.stringify(answers.map((a) => a.status)));
        for (const a of answers.filter((a) => a.status === 429)) assert.equal(a.body.code, 'too-many-requests');
      } finally {
        await server.stop();
      }
    });
  }
});

test('failures from one address slow the account down but never refuse its owner at another', async () => {
  const server = await startTestServer({ signInLimits: { perAccountAddress: 5, slowAfter: 5, slowStepMs: 400 } });
  try {
    await signUp(server.url, 'duena@example.com', 'la-correcta');
    for (let i = 0; i < 5; i++) {
      assert.equal((await signInFrom(server.url, '127.0.0.1', 'duena@example.com', `mala-${i}`)).status, 400);
    }
    const attacker = await signInFrom(server.url, '127.0.0.1', 'duena@example.com', 'la-correcta');
    assert.deepEqual([attacker.status, attacker.body.code], [429, 'too-many-requests']);
    // A forwarded-for header is not believed unless the trusted-proxy setting says so.
    const spoofed = await signInFrom(server.url, '127.0.0.1', 'duena@example.com', 'la-correcta', {
      'x-forwarded-for': '10.1.2.3',
    });
    assert.equal(spoofed.status, 429);

    const owner = await signInFrom(server.url, '127.0.0.2', 'duena@example.com', 'la-correcta');
    assert.equal(owner.status, 200, JSON.stringify(owner.body));
    assert.ok(owner.ms >= 400, `the targeted account answered in ${owner.ms} ms, without the slowdown`);
  } finally {
    await server.stop();
  }
});

test('behind a trusted proxy the forwarded address is the one limited', async () => {
  const server = await startTestServer({ trustProxy: ['127.0.0.1'], signInLimits: { perAccountAddress: 2 } });
  try {
    await signUp(server.url, 'proxy@example.com', 'la-correcta');
    const via = (address: string, password: string) =>
      signInFrom(server.url, '127.0.0.1', 'proxy@example.com', password, { 'x-forwarded-for': address });
    for (const password of ['mala-1', 'mala-2']) assert.equal((await via('10.0.0.1', password)).status, 400);
    assert.equal((await via('10.0.0.1', 'la-correcta')).status, 429);
    assert.equal((await via('10.0.0.2', 'la-correcta')).status, 200);
  } finally {
    await server.stop();
  }
});

test('hash work beyond the queue is refused with 429, not piled up', async () => {
  const server = await startTestServer({ hashQueue: { concurrency: 1, queue: 2 } });
  try {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${server.url}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `cola${i}@example.com`, password: 'secreto1' }),
        }).then(async (res) => ({ status: res.status, body: await res.json() })),
      ),
    );
    const statuses = answers.map((a) => a.status);
    assert.ok(statuses.filter((s) => s === 200).length >= 3, JSON.stringify(statuses));
    const refused = answers.filter((a) => a.status === 429);
    assert.ok(refused.length > 0, JSON.stringify(statuses));
    for (const a of refused) assert.equal(a.body.code, 'too-many-requests');
    assert.deepEqual(new Set(statuses), new Set([200, 429]));
  } finally {
    await server.stop();
  }
});

test('guesses at one account still being checked count towards its slowdown: a parallel burst waits itself', () => {
  const limiter = new SignInLimiter({ ...DEFAULT_SIGN_IN_LIMITS, slowAfter: 10, slowStepMs: 1000, slowMaxMs: 8000 });
  const burst = Array.from({ length: 15 }, (_, i) => limiter.reserve('victima@example.com', `10.0.0.${i}`)!);
  assert.deepEqual(burst.map((a) => a.delayMs), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  // Once they end as right passwords (no failure), nothing is left against the account.
  for (const attempt of burst) attempt.end();
  assert.equal(limiter.reserve('victima@example.com', '10.0.0.99')!.delayMs, 0);
  // Another account is not slowed by them.
  assert.equal(limiter.reserve('otra@example.com', '10.0.0.1')!.delayMs, 0);
});

describe('a right password forgives', () => {
  test("that address's failures on that account, and nobody else's", async () => {
    const server = await startTestServer({ signInLimits: { perAccountAddress: 3, perAddress: 100, slowAfter: 100 } });
    try {
      await signUp(server.url, 'Olvido@Example.com', 'la-correcta');
      const guess = async (from: string, password: string) =>
        (await signInFrom(server.url, from, 'olvido@example.com', password)).status;
      assert.deepEqual([await guess('127.0.0.2', 'mala-a'), await guess('127.0.0.2', 'mala-b')], [400, 400]);
      assert.deepEqual([await guess('127.0.0.1', 'mala-1'), await guess('127.0.0.1', 'mala-2')], [400, 400]);
      // The owner types the address with other capitals: still the same account.
      assert.equal((await signInFrom(server.url, '127.0.0.1', 'OLVIDO@example.COM', 'la-correcta')).status, 200);
      const afterwards = [];
      for (let i = 3; i <= 6; i++) afterwards.push(await guess('127.0.0.1', `mala-${i}`));
      assert.deepEqual(afterwards, [400, 400, 400, 429], 'a fresh start of three guesses from the forgiven address');
      assert.deepEqual([await guess('127.0.0.2', 'mala-c'), await guess('127.0.0.2', 'mala-d')], [400, 429], 'the other address keeps its two');
    } finally {
      await server.stop();
    }
  });
});

describe('what the sign-in limits count, and for how long', () => {
  test('right passwords never count against the address or the account', async () => {
    const server = await startTestServer({ signInLimits: { perAccountAddress: 2, perAddress: 2, slowAfter: 100 } });
    try {
      const emails = ['uno@example.com', 'dos@example.com', 'tres@example.com'];
      for (const email of emails) await signUp(server.url, email, 'la-correcta');
      const answers = [];
      // Each account twice, as a family sharing one address signs in.
      for (const email of [...emails, ...emails]) answers.push((await signInFrom(server.url, '127.0.0.1', email, 'la-correcta')).status);
      assert.deepEqual(answers, Array(6).fill(200));
    } finally {
      await server.stop();
    }
  });

  test('failures are remembered for the window, fifteen minutes by default, and then forgotten', async () => {
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    const server = await startTestServer({ signInLimits: { perAccountAddress: 2, slowAfter: 100 } });
    try {
      await signUp(server.url, 'ventana@example.com', 'la-correcta');
      const guess = async () => (await signInFrom(server.url, '127.0.0.1', 'ventana@example.com', 'mala')).status;
      assert.deepEqual([await guess(), await guess(), await guess()], [400, 400, 429]);
      mock.timers.tick(14 * 60 * 1000 + 59_000);
      assert.equal(await guess(), 429, 'a second before the window ends');
      mock.timers.tick(2000);
      assert.deepEqual([await guess(), await guess(), await guess()], [400, 400, 429], 'a fresh window');
    } finally {
      await server.stop();
      mock.timers.reset();
    }
  });
});
