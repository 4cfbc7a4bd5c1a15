import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { build, defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const compressible = /\.(js|mjs|css|html|wasm|svg|webmanifest|json)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, at
 * the highest quality, so that the server sends them as they are. It runs last, after the service
 * worker has been written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'dovena:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && compressible.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(
          files.map(async (file) => {
            const data = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(data, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                  [zlib.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
                    ? zlib.BROTLI_MODE_GENERIC
                    : zlib.BROTLI_MODE_TEXT,
                },
              }),
              gz(data, { level: zlib.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
          }),
        );
      },
    },
  };
}

/**
 * The page's entry only loads the app's start chunk (`src/main.tsx`), so that no stylesheet blocks
 * the first paint. This adds what the page would otherwise find a round trip late to index.html:
 * a module preload of the start chunk and the chunks it imports, and a preload of its stylesheets,
 * which Vite's loader applies before the start chunk runs.
 */
function preloadStart(): Plugin {
  return {
    name: 'dovena:preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined || !chunk.isEntry) return;
        const start = chunk.dynamicImports
          .map((file) => bundle[file])
          .find((c) => c?.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app/start.tsx'));
        if (start?.type !== 'chunk') return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string) => {
          const c = bundle[file];
          if (c?.type !== 'chunk' || scripts.has(file)) return;
          scripts.add(file);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          c.imports.forEach(add);
        };
        add(start.fileName);
        const named = (file: string) => !html.includes(`/${file}"`);
        return [
          ...[...styles].filter(named).map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].filter(named).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Builds the office console (vite.office.config.ts) into office/ of this build's output folder,
 * wherever a config built on this one puts it.
 */
function officeConsole(mode: string): Plugin {
  let logLevel: LogLevel | undefined;
  let outDir = '';
  return {
    name: 'dovena:office-console',
    apply: 'build',
    configResolved(config) {
      logLevel = config.logLevel;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await build({
          configFile: resolve('vite.office.config.ts'),
          mode,
          logLevel,
          build: { outDir: join(outDir, 'office'), emptyOutDir: true },
        });
      },
    },
  };
}

// "harness" builds the app together with the page that browser tests and benchmarks drive.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    preloadStart(),
    VitePWA({
      injectRegister: false,
      manifest: {
        name: 'Kalmir Dovena',
        short_name: 'Kalmir Dovena',
        description: 'Field survey app of the Collector Office, Varnel',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: '#F1F0F6',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The icons are for the browser and the launcher, fetched when the app is installed; the app
      // itself never shows them, so they stay out of the precache.
      includeManifestIcons: false,
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // A classic worker, as it is registered; it has no imports of its own to split.
        rollupFormat: 'iife',
        // The web manifest is added by the plugin itself.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,webp,svg}'],
        globIgnores: [
          'tests/**',
          'icons/**',
          // The office console, a page of its own that the phone never loads.
          'office/**',
          '**/harness-*.js',
          // The worker of SQLite's OPFS VFS; the app's database uses the SAH pool instead.
          '**/sqlite3-opfs-async-proxy-*.js',
        ],
        // Only names with a build hash are left unrevisioned; public/assets holds plain names.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        // The start page is kept under the address it is loaded from, "/".
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((e) => (e.url === 'index.html' ? { ...e, url: '/' } : e)),
            warnings: [],
          }),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    officeConsole(mode),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: mode === 'harness' ? 'dist-harness' : 'dist',
    rolldownOptions:
      mode === 'harness'
        ? {
            input: {
              main: 'index.html',
              // Named apart from the app's own chunks, which take the names of their modules
              // (lucide's camera icon is "camera-<hash>.js"), so that the precache leaves out
              // these and only these.
              harness: 'tests/harness/index.html',
              'harness-widgets': 'tests/harness/widgets.html',
              'harness-camera': 'tests/harness/camera.html',
            },
          }
        : undefined,
  },
}));
