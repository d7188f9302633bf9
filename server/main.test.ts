// The server as it is started in production: its own process, its settings from the environment.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { jsonOf, requestFrom } from './loopback.test-support';
import { tempDir } from './server.test-support';
import { killServerProcesses, startServerProcess } from '../test/server_process';

/**
 * Used to sign in and later searched for in the server's output, so it has to be text the server
 * would not print for another reason.
 */
const DEMO_PASSWORD = 'senha-do-teste-9';
const dirs: string[] = [];

// Processes are killed before their data directories are removed. `splice(0)` also empties the
// shared list, so the next test starts with none of these directories.
afterEach(() => {
  killServerProcesses();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = tempDir('tarvo-main-');
  dirs.push(dir);
  return dir;
}

/**
 * Keeps the helper's `ready` and `output` but narrows `exited` to the bare exit code, which a test
 * can compare directly.
 */
function runServer(env: Record<string, string>, args: string[] = []) {
  const server = startServerProcess(env, args);
  return { ...server, exited: server.exited.then((e) => e.code) };
}

describe('JWT secret', () => {
  const short = /TARVO_JWT_SECRET tem menos de 32 bytes/;
  const repeated = /TARVO_JWT_SECRET é um mesmo trecho repetido/;
  // Each row is a secret and the refusal expected, null meaning it is accepted. The two q7Zr rows
  // sit on either side of the limit, at 31 and 32 bytes; the 15 accented letters make 30.
  it.each<[string, RegExp | null]>([
    ['a', short],
    [' ', short],
    ['changeme', short],
    ['q7Zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5', short],
    ['q7Zr-Wm2x_Lp9Tv4Kc8Bn3Hd6Jf1Gs5Y', null],
    // Bytes count, not characters: 16 two-byte letters are 32 bytes.
    ['éàçõüâêîôûãñëïöá', null],
    ['éàçõüâêîôûãñëïö', short],
    ['x'.repeat(32), repeated],
    ['é'.repeat(16), repeated],
    ['senha'.repeat(7), repeated],
    // Cut short in the middle of the word, it is still the same word over and over.
    ['password'.repeat(4) + 'pass', repeated],
    // A word that appears twice inside a longer secret is no repetition.
    ['senha-Kc8Bn3Hd6Jf1Gs5Ya0-senha-x', null],
  ])('%j: %s', (secret, refusal) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const load = () => loadConfig({ DATA_DIR: freshDir(), TARVO_JWT_SECRET: secret });
    if (refusal === null) expect(load().jwtSecret).toBe(secret);
    else expect(load).toThrow(refusal);
  });

  it('keeps generating a long secret when none is set', () => {
    expect(
      Buffer.byteLength(loadConfig({ DATA_DIR: freshDir() }).jwtSecret),
    ).toBeGreaterThanOrEqual(32);
  });

  it('the server process refuses to start on a short secret, with the reason', async () => {
    const run = runServer({ DATA_DIR: freshDir(), TARVO_JWT_SECRET: 'changeme' });
    // Waiting for the exit comes first, so the output is read after the process has ended. The 1
    // comes from the catch around `main()`.
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/TARVO_JWT_SECRET tem menos de 32 bytes/);
  }, 60_000);
});

describe('request log', () => {
  it('writes one line per request with method, route, status and time, and no secrets', async () => {
    const run = runServer(
      { DATA_DIR: freshDir(), TARVO_REQUEST_LOG: '1', TARVO_DEMO_PASSWORD: DEMO_PASSWORD },
      ['--seed-if-empty'],
    );
    const origin = await run.ready;
    const email = 'promotor@exemplo.com.br';
    const signIn = await requestFrom(origin, '127.0.0.1', '/v3/users/login', {
      json: { email, password: DEMO_PASSWORD },
    });
    const token = String(jsonOf(signIn).jwt);
    await requestFrom(origin, '127.0.0.1', '/v3/users/fetch', { token });
    // A failed sign-in must be logged as 401 without the password that was tried.
    await requestFrom(origin, '127.0.0.1', '/v3/users/login', {
      json: { email, password: 'palpite-errado' },
    });
    // Balancer probes are not logged: they would bury the real lines.
    expect((await requestFrom(origin, '127.0.0.1', '/healthz')).status).toBe(200);
    // Sent after the health probe, so a logged probe would come before this line and break the
    // exact list below.
    await requestFrom(origin, '127.0.0.1', '/v3/products/7891000100103/find', { token });

    // Parses the whole output afresh on each call and skips the plain-text startup messages, which
    // do not start with a brace.
    const lines = () =>
      run
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'request');
    // Log lines arrive from another process and may lag behind the answers: up to 100 waits of 50
    // ms, about 5 s. Running out does not fail here; the comparison below does.
    for (let i = 0; i < 100 && lines().length < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The last route must be the pattern, not the path with the product code in it. Its status may
    // be any number, since the test does not depend on the product existing.
    expect(lines().map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', '/v3/users/login', 200],
      ['GET', '/v3/users/fetch', 200],
      ['POST', '/v3/users/login', 401],
      ['GET', '/v3/products/:ean/find', expect.any(Number)],
    ]);
    expect(lines().every((l) => typeof l.ms === 'number')).toBe(true);
    const all = run.output();
    // The token's third part, its signature, is also searched for alone, so a log that prints only
    // a piece of the token is caught.
    for (const secret of [DEMO_PASSWORD, 'palpite-errado', token, token.split('.')[2], 'Bearer']) {
      expect(all).not.toContain(secret);
    }
    expect(all.toLowerCase()).not.toContain('authorization');
  }, 90_000);
});
