import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// "harness" builds the app together with the page that browser tests and benchmarks drive.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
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
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,jpg,svg,webmanifest}'],
        globIgnores: ['tests/**', '**/harness-*.js', '**/widgets-*.js', '**/camera-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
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
              harness: 'tests/harness/index.html',
              widgets: 'tests/harness/widgets.html',
              camera: 'tests/harness/camera.html',
            },
          }
        : undefined,
  },
}));
