import { statfs } from 'node:fs/promises';
import { HttpError } from './errors';

/** Bytes free for this process on the file system of `dir`. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

const MIB = 1024 * 1024;

/**
 * The disk under the data directory, kept from filling up: an upload sets its size aside before
 * its body is read, and is refused when the disk would keep less than `minFreeBytes` free after
 * it and the uploads still arriving.
 */
export class DiskSpace {
  private reserved = 0;

  constructor(
    private readonly dir: string,
    private readonly minFreeBytes: number,
    private readonly free: (dir: string) => Promise<number> = freeBytes,
  ) {}

  /** Sets `bytes` aside; the function returned gives them back. */
  async reserve(bytes: number): Promise<() => void> {
    const free = await this.free(this.dir);
    if (free - this.reserved - bytes < this.minFreeBytes) {
      throw new HttpError(
        507,
        "The survey server's disk is nearly full, so it takes no surveys now. " +
          `The phone sends this one again later; tell the office (${Math.floor(free / MIB)} MiB free).`,
        { 'Retry-After': '600' },
      );
    }
    this.reserved += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.reserved -= bytes;
    };
  }
}
