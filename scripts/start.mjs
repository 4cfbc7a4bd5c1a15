// npm start: installs what is missing, builds the app and serves it.
import { ensureDeps } from './ensure_deps.mjs';
import { run } from './run.mjs';

ensureDeps();
run('vite', ['build', '--logLevel', 'warn']);
const port = process.env.PORT ?? '8080';
console.log(`\nKalmir Dovena is served at http://localhost:${port}/  (Ctrl+C stops it)\n`);
run('vite', ['preview', '--host', '127.0.0.1', '--port', port, '--strictPort']);
