import { openAsBlob, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathNames } from '../../src/platform/storage';
import { MemoryStorage } from './memory_storage';

/**
 * App storage in memory whose files are also written to a directory on disk, and read from there
 * as OPFS reads them: a file's Blob is read from disk each time, and fails to read (NotReadableError)
 * once the file has been written again or deleted.
 */
export class SnapshotStorage extends MemoryStorage {
  constructor(private readonly root: string) {
    super();
  }

  private diskPath(path: string): string {
    return join(this.root, encodeURIComponent(pathNames(path).join('/')));
  }

  override async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    await super.writeFile(path, data);
    writeFileSync(this.diskPath(path), this.files.get(pathNames(path).join('/'))!);
  }

  override async readFile(path: string): Promise<Blob> {
    await super.readFile(path);
    return openAsBlob(this.diskPath(path));
  }

  override async deleteFile(path: string): Promise<void> {
    await super.deleteFile(path);
    rmSync(this.diskPath(path));
  }
}
