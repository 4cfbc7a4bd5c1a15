import {
  StorageFullError,
  isQuotaError,
  pathNames,
  type AppStorage,
  type DirEntry,
} from './storage';

/**
 * TypeMismatchError means the name exists but is the other kind, a directory where a file was
 * wanted or the reverse; callers treat that as absent too.
 */
function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/** App storage in the origin private file system (OPFS). */
export class WebStorage implements AppStorage {
  /**
   * The handles of directories found, by path: a file is then one look-up away rather than one a
   * directory on its path. A directory deleted here takes its handles and those inside it along.
   */
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = names.join('/');
    const kept = this.dirs.get(key);
    if (kept !== undefined) return kept;
    const found = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
      return dir;
    })();
    this.dirs.set(key, found);
    found.catch(() => {
      if (this.dirs.get(key) === found) this.dirs.delete(key);
    });
    return found;
  }

  private forgetDirs(key: string): void {
    for (const k of [...this.dirs.keys()]) {
      if (k === key || k.startsWith(`${key}/`)) this.dirs.delete(k);
    }
  }

  private async parentOf(path: string, create: boolean) {
    const names = pathNames(path);
    // pop also shortens names, so what remains is the directory part: ['a', 'b', 'c'] gives parent
    // a/b and name c.
    const name = names.pop();
    if (name === undefined) throw new Error(`No file name in path: ${path}`);
    return { parent: await this.dir(names, create), name };
  }

  async makeDir(path: string): Promise<void> {
    await this.dir(pathNames(path), true);
  }

  /**
   * Looks the last name up directly in its directory, so the cost does not grow with the number of
   * entries beside it: a file, or else a directory, of that name.
   */
  async exists(path: string): Promise<boolean> {
    const names = pathNames(path);
    if (names.length === 0) return true;
    try {
      const { parent, name } = await this.parentOf(path, false);
      try {
        await parent.getFileHandle(name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'TypeMismatchError')) throw e;
        // The name is taken by a directory.
      }
      return true;
    } catch (e) {
      // A name the file system does not allow (a TypeError) names nothing stored.
      if (isNotFound(e) || e instanceof TypeError) return false;
      throw e;
    }
  }

  /**
   * Writes the whole file or nothing: the data goes to the browser's swap file and replaces the
   * file only when it is complete. A file made for the write is taken away again when the write
   * fails (the browser makes it, empty, before any byte is written).
   */
  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path, false);
    let made = false;
    let handle: FileSystemFileHandle;
    try {
      // Looked up without create first, so that made is true only for a file this call added; an
      // older file must survive a failed write.
      handle = await parent.getFileHandle(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
      handle = await parent.getFileHandle(name, { create: true });
      made = true;
    }
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(data as FileSystemWriteChunkType);
        await writable.close();
      } catch (e) {
        // A failing abort is swallowed so that the caller gets the error that stopped the write.
        await writable.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      if (made) await parent.removeEntry(name).catch(() => undefined);
      throw isQuotaError(e) ? new StorageFullError(e) : e;
    }
  }

  /** The file's snapshot: the browser reads it from disk each time, and refuses once it changed. */
  async readFile(path: string): Promise<Blob> {
    const { parent, name } = await this.parentOf(path, false);
    return (await parent.getFileHandle(name)).getFile();
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path, false);
    await parent.getFileHandle(name); // fails when it is not a file
    await parent.removeEntry(name);
  }

  async deleteDir(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path, false);
      await parent.getDirectoryHandle(name);
      this.forgetDirs(pathNames(path).join('/'));
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this.dir(pathNames(path), false);
    const handles: FileSystemHandle[] = [];
    for await (const handle of dir.values()) handles.push(handle);
    // The sizes are asked for all at once: one after the other, a thousand files took a third of
    // a second.
    return Promise.all(
      handles.map(async (handle): Promise<DirEntry> => {
        if (handle.kind !== 'file') return { name: handle.name, kind: 'directory', size: 0 };
        const file = await (handle as FileSystemFileHandle).getFile();
        return { name: handle.name, kind: 'file', size: file.size };
      }),
    );
  }

  async persist(): Promise<boolean> {
    if (navigator.storage.persist === undefined) return false;
    // Storage that is already persistent is not requested again.
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  }
}
