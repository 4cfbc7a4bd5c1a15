// npm start: installs what is missing, builds the app and serves it with the reference survey
// server and its demo data on the same origin.
import { ensureDeps } from './ensure_deps.mjs';
import { run } from './run.mjs';

ensureDeps();
run('vite', ['build', '--logLevel', 'warn']);
run('tsx', ['server/main.ts'], { DOVENA_STATIC_DIR: 'dist' });
