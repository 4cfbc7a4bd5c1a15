import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// "harness" builds the app together with the page that browser tests and benchmarks drive.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: mode === 'harness' ? 'dist-harness' : 'dist',
    rolldownOptions:
      mode === 'harness'
        ? { input: { main: 'index.html', harness: 'tests/harness/index.html' } }
        : undefined,
  },
}));
