/*
 * Starts the server process and ends it on a signal. `main` reads the settings, probes the port,
 * seeds if asked, then builds the app and listens; a taken port thus stops the start before
 * seeding. What is learned on the way goes into the shared `place`, which the final catch hands to
 * `startupMessage`. Once listening, SIGINT and SIGTERM share one shutdown path.
 */
import { buildServer } from './app';
import { DEFAULT_SHUTDOWN_GRACE_MS, loadConfig } from './config';
import { seedIfEmpty } from './seed';
import { startupMessage, type StartupPlace } from './startup_errors';
import { createServer } from 'node:net';

/** Fails as listening would, before anything is written, when the port cannot be had. */
function assertPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Resolves only once the probe has closed, so it no longer holds the port when `app.listen`
    // asks for it.
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

const place: StartupPlace = {};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Set before `loadConfig`, so an error thrown there can still be reported with a directory. An
  // empty DATA_DIR also falls back to ./data.
  place.dataDir = process.env.DATA_DIR || './data';
  const config = loadConfig();
  Object.assign(place, { dataDir: config.dataDir, host: config.host, port: config.port });
  await assertPortFree(config.host, config.port);
  if (args.includes('--seed-if-empty') && (await seedIfEmpty(config))) {
    console.log(`Dados de demonstração criados em ${config.dataDir}`);
  }
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // With port 0 the system picks the port, so the real one is read from the socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Servidor pronto em http://${host}:${port}/`);
  if (args.includes('--banner')) {
    console.log('');
    console.log(`  Abra no navegador:  http://${host}:${port}/`);
    console.log(`  E-mail:             ${config.demoEmail}`);
    console.log(`  Senha:              ${config.demoPassword}`);
    console.log('');
    console.log('  Ctrl-C encerra o servidor.');
  }
  if (!config.distDir) {
    console.log('Aviso: nenhuma build do app encontrada (DIST_DIR); só a API está disponível.');
  }

  // Stop taking connections, let the requests in flight finish, close the database, exit. A
  // request that never ends (a client gone quiet mid-body) must not hold the instance forever.
  let closing = false;
  const stop = (signal: string) => {
    // During shutdown a further Ctrl-C exits at once with 130 (128 + 2, the number of SIGINT); a
    // further SIGTERM is ignored.
    if (closing) {
      if (signal === 'SIGINT') process.exit(130);
      return;
    }
    closing = true;
    console.log(`\n${signal} recebido, encerrando...`);
    const graceMs = config.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
    // The timer is unref'd, so it does not keep the process alive by itself.
    setTimeout(() => {
      console.error(`Encerramento forçado: requisições ainda abertas após ${graceMs / 1000} s.`);
      process.exit(1);
    }, graceMs).unref();
    app.close().then(
      () => {
        console.log('Servidor encerrado.');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(startupMessage(err, place));
  process.exit(1);
});
