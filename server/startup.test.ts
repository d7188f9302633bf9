// Reasons the server refuses to start, and the one sentence it says for each.
import { spawn } from 'node:child_process';
import { existsSync, openSync, readdirSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase, StartupError } from './db';
import { startupMessage } from './startup_errors';
import { insertFixture, tempDir } from './server.test-support';

/**
 * Resolved from this module's own location, so the child process finds it whatever the working
 * directory is.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Tests and helpers add to these two lists as they create things. The clean-up after each test
 * empties them with splice(0), so nothing is closed or removed twice.
 */
const dirs: string[] = [];
const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = tempDir('tarvo-start-');
  dirs.push(dir);
  return dir;
}

/** A data folder holding a filled database, closed. */
async function filledDir(change?: (db: ReturnType<typeof openDatabase>) => void): Promise<string> {
  const dir = freshDir();
  const db = openDatabase(dir);
  await insertFixture(db);
  // The padding gives the file bulk: 3000 names of 50 to 53 characters are over 150 KB, well
  // beyond the 53,248 bytes up to which the damaged-pages test overwrites.
  const add = db.prepare('INSERT INTO tenants (name) VALUES (?)');
  // One transaction means one commit instead of 3000.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) add.run(`Empresa ${i} ${'x'.repeat(40)}`);
  })();
  // Runs before the checkpoint, so what the caller changes also ends up in the main file.
  change?.(db);
  // Moves what a write-ahead log still holds into the main file, because the tests measure and
  // overwrite DB_FILE directly.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return dir;
}

/**
 * Runs the real entry point in a child process and resolves with its exit code and all it printed.
 * The caller's env is spread last, so a PORT given there replaces the '0' that lets the system
 * pick a free port. Both output streams go into one string, so a stray log line or stack trace on
 * either is noticed.
 */
function runMain(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // A server that starts after all would run on. It is killed after 50 seconds, inside the 60
  // seconds the tests allow, so it does not outlive them.
  const timer = setTimeout(() => child.kill(), 50_000);
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

const oneSentence = /^[^\n]+\.$/;

describe('start-up errors in one plain sentence', () => {
  const place = { dataDir: '/srv/tarvo', host: '127.0.0.1', port: 8080 };
  // Imitates a system or SQLite error: a code, perhaps a syscall, and a message of two lines whose
  // text must not reach the operator.
  const failure = (code: string, extra: Record<string, string> = {}) =>
    Object.assign(new Error(`${code}: raw detail\n    at stack`), { code, ...extra });
  // EACCES appears twice on purpose: with the syscall 'listen' it is about the port, with 'open'
  // about the folder.
  it.each([
    [failure('EADDRINUSE', { syscall: 'listen' }), /porta 127\.0\.0\.1:8080 já está em uso/],
    [failure('EACCES', { syscall: 'listen' }), /Sem permissão para usar a porta 127\.0\.0\.1:8080/],
    [failure('EACCES', { syscall: 'open' }), /pasta \/srv\/tarvo não pode ser gravada/],
    [failure('EROFS', { syscall: 'mkdir' }), /pasta \/srv\/tarvo não pode ser gravada/],
    [failure('SQLITE_READONLY'), /pasta \/srv\/tarvo não pode ser gravada/],
    [failure('SQLITE_CANTOPEN'), /pasta \/srv\/tarvo não pode ser gravada/],
    [failure('ENOSPC', { syscall: 'write' }), /disco da pasta \/srv\/tarvo está cheio/],
    [failure('SQLITE_FULL'), /disco da pasta \/srv\/tarvo está cheio/],
    [failure('SQLITE_CORRUPT'), /banco de dados em \/srv\/tarvo está danificado/],
    [new StartupError('Motivo dito pelo servidor.'), /^Motivo dito pelo servidor\.$/],
  ])('%s', (error, expected) => {
    const message = startupMessage(error, place);
    expect(message).toMatch(expected);
    expect(message).toMatch(oneSentence);
    expect(message).not.toMatch(/raw detail|at stack/);
  });

  it('keeps only the first line of anything else', () => {
    // This error has no code, so it falls through every case and loses only what follows the line
    // break.
    expect(startupMessage(new Error('PORT inválida: abc\n    at parsePort'))).toBe(
      'PORT inválida: abc',
    );
  });
});

describe('the database at start', () => {
  it('refuses one that records a migration this server does not have, and leaves it as it was', async () => {
    const dir = await filledDir((db) =>
      db
        .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
        .run('900_future_column.sql', '2027-01-01T00:00:00.000Z'),
    );
    // Measured after filledDir has closed the database, so a different size later could only come
    // from the refused opening.
    const before = statSync(join(dir, DB_FILE)).size;
    expect(() => openDatabase(dir)).toThrow(
      /versão mais nova do servidor \(migração 900_future_column\.sql\)/,
    );
    expect(statSync(join(dir, DB_FILE)).size).toBe(before);
  });

  it('refuses one with damaged pages', async () => {
    const dir = await filledDir();
    const file = join(dir, DB_FILE);
    const fd = openSync(file, 'r+');
    const garbage = Buffer.alloc(4096, 0xa5);
    // Overwrites ten blocks of 4096 bytes, from offset 12,288 up to 53,248. The start of the file,
    // with SQLite's header, stays intact, so it still looks like a database.
    for (let page = 3; page < 13; page++) writeSync(fd, garbage, 0, garbage.length, page * 4096);
    closeSync(fd);
    let message = '';
    try {
      // If the opening succeeds, the message stays empty and the first check below fails.
      openDatabase(dir).close();
    } catch (error) {
      message = startupMessage(error, { dataDir: dir });
    }
    expect(message).toMatch(/danificado/);
    expect(message).toMatch(oneSentence);
  });

  it('opens a sound one as before', async () => {
    const dir = await filledDir();
    // The counterpart of the refusals above: the same filling without the damage opens, so it is
    // the damage that is refused.
    expect(() => openDatabase(dir).close()).not.toThrow();
  });
});

describe('the server process', () => {
  it('says the port is in use before it seeds anything', async () => {
    const taken = createServer();
    // Registered before it listens, so the clean-up closes it even if the test fails halfway.
    servers.push(taken);
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const dir = freshDir();
    const run = await runMain({ DATA_DIR: dir, PORT: String(port) }, ['--seed-if-empty']);
    expect(run.code).toBe(1);
    // Compares the entire output, so any further line, such as a seeding message, would fail the
    // test.
    expect(run.output.trim()).toBe(
      `A porta 127.0.0.1:${port} já está em uso por outro programa: encerre-o ou escolha outra porta com PORT.`,
    );
    expect(existsSync(join(dir, DB_FILE))).toBe(false);
    // SQLite names its side files by adding -wal or -shm to the database name, so the prefix finds
    // those too.
    expect(readdirSync(dir).some((f) => f.startsWith(DB_FILE))).toBe(false);
  }, 60_000);

  it('refuses a database of a newer server with that one sentence', async () => {
    const dir = await filledDir((db) =>
      db
        .prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
        .run('900_future_column.sql', '2027-01-01T00:00:00.000Z'),
    );
    const run = await runMain({ DATA_DIR: dir });
    expect(run.code).toBe(1);
    // Standard output and error are joined here, so a stack trace on either would add lines.
    expect(run.output.trim().split('\n')).toHaveLength(1);
    expect(run.output).toMatch(/versão mais nova do servidor/);
  }, 60_000);
});
