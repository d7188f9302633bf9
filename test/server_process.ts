// The server as production runs it: its own Node process, settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const SERVER_MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));

/** A busy machine compiling TypeScript on start can take a while before it listens. */
export const SERVER_START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
  /** Its origin (`http://host:port`) once it says it is ready; rejects if it exits first. */
  ready: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once `text` (or a match of it) shows in the output. */
  waitFor(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Sends a signal while it still runs. */
  kill(signal?: NodeJS.Signals): void;
}

const running = new Set<ServerProcess>();

/** Kills every server process a test started and has not seen end; for afterEach. */
export function killServerProcesses(): void {
  for (const server of running) server.kill('SIGKILL');
  running.clear();
}

export function startServerProcess(
  env: Record<string, string>,
  args: string[] = [],
): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN, ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const check of watchers) check();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(server);
      resolve({ code, signal });
    }),
  );
  const waitFor = (text: string | RegExp, timeoutMs = SERVER_START_TIMEOUT_MS) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => (typeof text === 'string' ? output.includes(text) : text.test(output));
      const timer = setTimeout(
        () => finish(new Error(`no "${text}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const check = () => seen() && finish();
      const finish = (error?: Error) => {
        clearTimeout(timer);
        watchers.delete(check);
        if (error) reject(new Error(`${error.message}; output:\n${output}`));
        else resolve();
      };
      watchers.add(check);
      void exited.then(({ code }) => watchers.has(check) && finish(new Error(`exited (${code})`)));
      check();
    });
  const ready = waitFor(/Servidor pronto em http:\/\/\S+?\//).then(
    () => /Servidor pronto em (http:\/\/\S+?)\//.exec(output)![1],
  );
  ready.catch(() => undefined);
  const server: ServerProcess = {
    child,
    output: () => output,
    ready,
    exited,
    waitFor,
    kill: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
  running.add(server);
  return server;
}
