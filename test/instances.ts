// N identical server processes over one database, each on a loopback address of its own
// (127.0.0.2, 127.0.0.3, ...), with the round-robin balancer in front on 127.0.0.1.
// Run by hand: DATABASE_URL=postgres://... TARVO_JWT_SECRET=... node --import tsx
//   test/instances.ts [--instances 3] [--port 8080] [--seed]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBalancer, type Balancer } from './balancer';
import { startServerProcess, type ServerProcess } from './server_process';

export interface Instances {
  processes: ServerProcess[];
  /** Each instance's own origin, in start order. */
  origins: string[];
  balancer: Balancer;
  /** Starts instance `index` again (after it was killed) on a new port, behind the balancer. */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

export interface InstancesOptions {
  count: number;
  /** Settings every instance shares: DATABASE_URL, TARVO_JWT_SECRET, limits. */
  env: Record<string, string>;
  /** The first instance fills an empty database with the demo data before the others start. */
  seed?: boolean;
  balancerPort?: number;
}

export const instanceHost = (index: number) => `127.0.0.${index + 2}`;

export async function startInstances(options: InstancesOptions): Promise<Instances> {
  const dirs: string[] = [];
  const processes: ServerProcess[] = [];
  const launch = (index: number, args: string[] = []) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-instance-'));
    dirs.push(dataDir);
    const server = startServerProcess(
      {
        DATA_DIR: dataDir,
        TARVO_REQUEST_LOG: '0',
        // The balancer carries every client: it names them, and has no per-address cap.
        TARVO_TRUSTED_PROXIES: '127.0.0.1',
        ...options.env,
        HOST: instanceHost(index),
        PORT: '0',
      },
      args,
    );
    processes[index] = server;
    return server.ready;
  };
  const stopAll = async () => {
    for (const p of processes) p.kill('SIGKILL');
    await Promise.all(processes.map((p) => p.exited));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const origins: string[] = [];
    if (options.seed) origins[0] = await launch(0, ['--seed-if-empty']);
    const rest = Array.from({ length: options.count }, (_, i) => i).filter(
      (i) => !(options.seed && i === 0),
    );
    await Promise.all(rest.map(async (i) => (origins[i] = await launch(i))));
    const balancer = await startBalancer(origins, { port: options.balancerPort });
    return {
      processes,
      origins,
      balancer,
      async restart(index: number) {
        origins[index] = await launch(index);
        balancer.replace(index, origins[index]);
      },
      async stop() {
        await balancer.close();
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(value) && value >= 0 ? value : fallback;
}

async function main(): Promise<void> {
  const count = option('instances', 3);
  const env = Object.fromEntries(
    ['DATABASE_URL', 'TARVO_JWT_SECRET'].flatMap((k) =>
      process.env[k] ? [[k, process.env[k]]] : [],
    ),
  ) as Record<string, string>;
  const running = await startInstances({
    count,
    env,
    seed: process.argv.includes('--seed'),
    balancerPort: option('port', 8080),
  });
  console.log(`${count} instâncias: ${running.origins.join(' ')}`);
  console.log(`Balanceador em ${running.balancer.origin}/ (Ctrl-C encerra tudo)`);
  const stop = () => void running.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
