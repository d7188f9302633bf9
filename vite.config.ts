import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes sw-precache.json: what the service worker caches on the first visit, so the app opens
 * offline afterwards. That is every script and style sheet of the build (the screens behind
 * sign-in too) and the pictures and animations the screens draw; the scanner's wasm is left to
 * its first use.
 */
function precacheManifest(): Plugin {
  let publicDir = '';
  return {
    name: 'tarvo-precache-manifest',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => /\.(?:js|css)$/.test(name));
      const shipped = publicDir
        ? filesUnder(publicDir)
            .map((file) => relative(publicDir, file).split(sep).join('/'))
            .filter((name) => /^(?:assets\/images|assets\/jsons|icons)\//.test(name))
        : [];
      const urls = ['/', '/manifest.webmanifest', ...[...built, ...shipped].map((n) => `/${n}`)];
      this.emitFile({
        type: 'asset',
        fileName: 'sw-precache.json',
        source: JSON.stringify(urls.sort()),
      });
    },
  };
}

/**
 * Lists for preloading with the page the files of the start-up stages that the entry imports
 * dynamically (see main.tsx): they are fetched in parallel with the entry, yet each is evaluated
 * only when its stage comes.
 */
function preloadStartStages(): Plugin {
  // What the page's script (main.tsx) imports dynamically itself, not what its modules load later.
  let entries: string[] = [];
  const dynamicImportsOf = new Map<string, readonly string[]>();
  return {
    name: 'tarvo-preload-start-stages',
    apply: 'build',
    moduleParsed(info) {
      if (info.isEntry) entries = [...entries, ...info.importedIds];
      dynamicImportsOf.set(info.id, info.dynamicallyImportedIds);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return [];
        const stages = new Set(entries.flatMap((id) => dynamicImportsOf.get(id) ?? []));
        const chunkOf = (file: string) => {
          const chunk = bundle[file];
          return chunk?.type === 'chunk' ? chunk : undefined;
        };
        const loaded = new Set<string>([entry.fileName]);
        const markLoaded = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          for (const dep of chunkOf(file)?.imports ?? []) markLoaded(dep);
        };
        for (const dep of entry.imports) markLoaded(dep);
        const wanted: string[] = [];
        const want = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          wanted.push(file);
          for (const dep of chunkOf(file)?.imports ?? []) want(dep);
        };
        for (const file of entry.dynamicImports) {
          const id = chunkOf(file)?.facadeModuleId;
          if (id && stages.has(id)) want(file);
        }
        return wanted.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheManifest(), preloadStartStages(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
});
