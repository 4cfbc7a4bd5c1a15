import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The office console: a page and bundle of its own, served at /office/ beside the phone app and
// sharing none of its chunks, so that the app's first visit and precache stay as they are. The
// main build runs this one after its own (vite.config.ts), into office/ of its output folder.
export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('./office', import.meta.url)),
  base: '/office/',
  publicDir: false,
  plugins: [react()],
  build: {
    target: 'es2022',
    // Built alone (vite build -c vite.office.config.ts), beside the app's build of the mode.
    outDir: fileURLToPath(
      new URL(`./${mode === 'harness' ? 'dist-harness' : 'dist'}/office`, import.meta.url),
    ),
    emptyOutDir: true,
  },
}));
