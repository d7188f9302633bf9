// Builds the web app and serves it on 127.0.0.1.
import { ensureInstalled, run } from './bootstrap.mjs';

ensureInstalled();
if (run('npx', ['vite', 'build']) !== 0) process.exit(1);
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
console.log(`\nAbra http://${host}:${port}/`);
process.exit(run('npx', ['vite', 'preview', '--host', host, '--port', port, '--strictPort']));
