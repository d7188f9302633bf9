// A stop signal to the server process: new connections are refused, the request in flight still
// gets its answer, the database is closed, and a request that never ends cannot hold it forever.
import { existsSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { openRaw, type RawClient } from './net.test-support';
import { tempDir } from './server.test-support';
import { killServerProcesses, startServerProcess } from '../test/server_process';

const PASSWORD = 'senha-do-teste-9';
const BODY = JSON.stringify({ email: 'promotor@exemplo.com.br', password: PASSWORD });
/**
 * Data folders of the running test; the cleanup empties the list as it goes.
 */
const dirs: string[] = [];

afterEach(() => {
  // Processes go before their folders, so none is still writing to files being removed.
  killServerProcesses();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks once at once, then every 20 ms. After the deadline it rejects with `what` in the message,
 * so a timeout names the step that hung.
 */
function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Each call opens a new connection and drops it as soon as it is accepted, so the probe itself
 * does not keep the server open. Any socket error counts as a refusal.
 */
function refusesConnections(origin: string): Promise<boolean> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** Starts a sign-in whose headers the server has read (it said 100 Continue) but whose body waits. */
async function signInInFlight(origin: string): Promise<RawClient> {
  const client = await openRaw(origin, '127.0.0.1');
  client.socket.write(
    'POST /v3/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(BODY)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  // Without this wait the signal could arrive before the server had read the headers, and the
  // request would not count as in flight.
  await until(() => client.received().includes('100 Continue'), 'the interim answer');
  return client;
}

function startServer(extra: Record<string, string> = {}) {
  const dataDir = tempDir('tarvo-stop-');
  dirs.push(dataDir);
  // The demo account is seeded with the same password that `BODY` sends, which is what makes the
  // sign-in succeed.
  const env = { DATA_DIR: dataDir, TARVO_DEMO_PASSWORD: PASSWORD, ...extra };
  return { dataDir, server: startServerProcess(env, ['--seed-if-empty']) };
}

describe('stop signal', () => {
  it('finishes the request in flight, refuses new ones, closes the database and exits 0', async () => {
    const { dataDir, server } = startServer();
    const origin = await server.ready;
    const inFlight = await signInInFlight(origin);

    server.kill('SIGTERM');
    await server.waitFor('SIGTERM recebido');
    const deadline = Date.now() + 30_000;
    // The listener may close a moment after the log line, so this polls for up to 30 seconds; the
    // expectation after it decides.
    while (!(await refusesConnections(origin)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await refusesConnections(origin)).toBe(true);

    // Sent only once new connections are refused, which proves the open request outlives the
    // listener. It is exactly the bytes announced in Content-Length.
    inFlight.socket.write(BODY);
    await until(() => /"jwt":"[^"]+"/.test(inFlight.received()), 'the sign-in answer');
    expect(inFlight.received()).toMatch(/HTTP\/1\.1 200 OK/);
    // Tells the client not to reuse the socket, as a kept-alive connection would delay the exit.
    expect(inFlight.received()).toMatch(/\r\nconnection: close\r\n/i);

    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.output()).toContain('Servidor encerrado.');
    // SQLite folds its write-ahead log into the file and removes it only on a clean close.
    expect(existsSync(join(dataDir, DB_FILE))).toBe(true);
    expect(existsSync(join(dataDir, `${DB_FILE}-wal`))).toBe(false);
  }, 90_000);

  it('exits anyway once the grace time is over while a request never ends', async () => {
    const { server } = startServer({ TARVO_SHUTDOWN_GRACE_SECONDS: '1' });
    const origin = await server.ready;
    // Its body is never sent, so only the one-second grace time can end the wait.
    const stuck = await signInInFlight(origin);

    server.kill('SIGTERM');
    // Code 1 sets a forced stop apart from the clean stop's 0.
    expect(await server.exited).toEqual({ code: 1, signal: null });
    expect(server.output()).toContain('Encerramento forçado: requisições ainda abertas após 1 s.');
    stuck.socket.destroy();
  }, 90_000);
});
