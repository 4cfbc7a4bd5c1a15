import { spawn } from 'node:child_process';

export interface ServerProcess {
  url: string;
  /** What it has printed so far. */
  out: () => string;
  /** Stops it: SIGTERM lets it close, SIGKILL stops it where it is. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `npm run server`'s program with `env` and waits until it prints the office hint. Node
 * itself runs it with tsx's loader, not tsx's launcher, so that a SIGKILL reaches the server.
 */
export async function startServerProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (s: string) => {
      out += s;
      if (out.includes('Office actions')) resolve();
    });
    child.stderr.on('data', (s: string) => (out += s));
    void exited.then(() => reject(new Error(`The server exited: ${out}`)));
  });
  return {
    url: /API: (https?:\/\/[^/]+)\//.exec(out)?.[1] ?? '',
    out: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
