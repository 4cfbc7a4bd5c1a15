// The harness build again, as the next version of the app: the same code under other script names,
// as a change to the app gives them, into the directory DOVENA_NEXT_VERSION_DIR.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import app from '../../../vite.config';

export default defineConfig((env) => {
  const outDir = process.env.DOVENA_NEXT_VERSION_DIR;
  if (outDir === undefined) throw new Error('DOVENA_NEXT_VERSION_DIR names no directory');
  return mergeConfig(app(env) as UserConfig, {
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: {
        output: {
          entryFileNames: 'assets/next-[name]-[hash].js',
          chunkFileNames: 'assets/next-[name]-[hash].js',
        },
      },
    },
  });
});
