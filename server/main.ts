import { buildServer } from './app';
import { loadConfig } from './config';
import { seedIfEmpty } from './seed';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = loadConfig();
  if (args.includes('--seed-if-empty') && (await seedIfEmpty(config))) {
    console.log(`Dados de demonstração criados em ${config.dataDir}`);
  }
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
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

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal} recebido, encerrando...`);
    app.close().then(
      () => process.exit(0),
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
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
