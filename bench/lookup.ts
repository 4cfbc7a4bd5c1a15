// In the harness page: the cost of asking whether a file exists, as the photo directory fills.
import { WebStorage } from '../src/platform/web_storage';
import { median } from './figures';

export interface LookupFigures {
  lookups: number;
  runs: number;
  /** Median time of `lookups` look-ups, by the number of files in the directory. */
  byFiles: Record<number, number>;
}

const dir = '/bench-lookup';

/**
 * Times `lookups` calls of `exists` (half of them for files that are there, half for files that
 * are not) in a directory of 100 files and again once it holds 3,000.
 */
export async function lookupBench(lookups = 30, runs = 7): Promise<LookupFigures> {
  const storage = new WebStorage();
  await storage.deleteDir(dir);
  await storage.makeDir(dir);
  const byFiles: Record<number, number> = {};
  let written = 0;
  const byte = new Uint8Array([1]);
  try {
    for (const files of [100, 3000]) {
      for (; written < files; written++) await storage.writeFile(`${dir}/P${written}.jpg`, byte);
      const paths = Array.from({ length: lookups }, (_, i) =>
        i % 2 === 0 ? `${dir}/P${Math.floor((i * files) / lookups)}.jpg` : `${dir}/Q${i}.jpg`,
      );
      const times: number[] = [];
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        for (const path of paths) await storage.exists(path);
        times.push(performance.now() - t0);
      }
      byFiles[files] = median(times);
    }
  } finally {
    await storage.deleteDir(dir);
  }
  return { lookups, runs, byFiles };
}
