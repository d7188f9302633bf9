/*
 * Fills the configured database with demo data from the command line, then prints the counts and
 * the sign-ins it made. Arguments are checked before the configuration is read or the database
 * opened, so a bad option changes nothing. A database that already holds data is left as it is,
 * with exit code 1, unless `--force` is given.
 */
import { rmSync } from 'node:fs';
import { loadConfig } from './config';
import { clearData, isEmpty } from './db';
import { openDataStore } from './data_store';
import { imagesDir } from './images';
import { seedDemo } from './seed';

function parseArgs(argv: string[]): { force: boolean; scale: number } {
  let force = false;
  let scale = 1;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--force') force = true;
    else if (arg === '--scale' || arg.startsWith('--scale=')) {
      // `--scale=20` gives the text after the equals sign, while `--scale 20` takes the next
      // argument and moves `i` past it. A missing value, 2.5 and -3 all fail the digits test.
      const text = arg.includes('=') ? arg.slice('--scale='.length) : argv[++i];
      if (!/^\d+$/.test(text ?? '') || Number(text) < 1 || Number(text) > 1000) {
        throw new Error('--scale precisa de um número inteiro entre 1 e 1000');
      }
      scale = Number(text);
    } else throw new Error(`Opção desconhecida: ${arg}`);
  }
  return { force, scale };
}

async function main(): Promise<number> {
  const { force, scale } = parseArgs(process.argv.slice(2));
  const config = loadConfig();
  const db = await openDataStore(config);
  const place = config.database ? 'O PostgreSQL de DATABASE_URL' : `O banco em ${config.dataDir}`;
  try {
    if (!(await isEmpty(db))) {
      if (!force) {
        console.error(`${place} já tem dados; use --force para apagá-los e semear de novo.`);
        return 1;
      }
      await clearData(db);
      // `force` here only keeps a picture folder that does not exist from being an error.
      rmSync(imagesDir(config.dataDir), { recursive: true, force: true });
    }
    const started = Date.now();
    const summary = await seedDemo(db, config, { scale });
    console.log(
      `Semeado em ${((Date.now() - started) / 1000).toFixed(1)} s: ${summary.stores} lojas, ` +
        `${summary.products} produtos, ${summary.entries} itens de estoque, ` +
        `${summary.conferences} conferências.`,
    );
    for (const login of summary.logins) {
      console.log(`  ${login.tenant}: ${login.email} / senha ${config.demoPassword}`);
    }
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => {
    // Setting the code instead of calling `process.exit` lets pending output be written first.
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
