import { randomBytes } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

/**
 * Where the photo files of accepted uploads are kept, shared by every server process. A file is
 * received into an incoming file of this process, then placed under its name in the store; a
 * name is a relative path with forward slashes ("<uid>/<seq>-<random>.jpg").
 */
export interface PhotoStore {
  /** A new incoming file to write one received file to, nobody's until it is placed. */
  incomingPath(): string;
  /** Puts an incoming file in the store under `name`. */
  place(incoming: string, name: string): Promise<void>;
  /** The bytes of a stored file; undefined when it is gone. */
  read(name: string): Promise<Buffer | undefined>;
  /** A stream of a stored file; undefined when it is gone. */
  open(name: string): Promise<ReadStream | undefined>;
  remove(names: readonly string[]): Promise<void>;
  /** Every stored name. */
  list(): Promise<string[]>;
  /** Drops incoming files written before `beforeMs`: no upload runs that long. */
  dropIncoming(beforeMs: number): Promise<number>;
  /** Drops what holds no file any more, such as a survey's emptied folder. */
  tidy(): Promise<void>;
}

/**
 * The store as a directory, on a volume every server process mounts: `photos/` holds the named
 * files and `incoming/` the files being received, each under a random name, so that processes
 * never touch each other's. A rename within the volume puts a file in place whole.
 */
export class DirectoryPhotoStore implements PhotoStore {
  readonly photoDir: string;
  readonly incomingDir: string;

  constructor(root: string) {
    this.photoDir = join(root, 'photos');
    this.incomingDir = join(root, 'incoming');
  }

  async prepare(): Promise<void> {
    await mkdir(this.photoDir, { recursive: true });
    await mkdir(this.incomingDir, { recursive: true });
  }

  private path(name: string): string {
    const path = join(this.photoDir, ...name.split('/'));
    if (relative(this.photoDir, path).startsWith('..'))
      throw new Error(`Not a photo name: ${name}`);
    return path;
  }

  incomingPath(): string {
    return join(this.incomingDir, randomBytes(12).toString('hex'));
  }

  async place(incoming: string, name: string): Promise<void> {
    const path = this.path(name);
    for (let attempt = 0; ; attempt++) {
      await mkdir(dirname(path), { recursive: true });
      try {
        await rename(incoming, path);
        return;
      } catch (error) {
        // Another process's sweep may have removed the folder as empty just now.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw error;
      }
    }
  }

  async read(name: string): Promise<Buffer | undefined> {
    return readFile(this.path(name)).catch(() => undefined);
  }

  async open(name: string): Promise<ReadStream | undefined> {
    const file = await open(this.path(name)).catch(() => undefined);
    return file?.createReadStream();
  }

  async remove(names: readonly string[]): Promise<void> {
    await Promise.all(names.map((n) => rm(this.path(n), { force: true })));
  }

  async list(): Promise<string[]> {
    const entries = await readdir(this.photoDir, { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => !e.isDirectory())
      .map((e) => relative(this.photoDir, join(e.parentPath, e.name)).split(sep).join('/'));
  }

  async tidy(): Promise<void> {
    const entries = await readdir(this.photoDir, { recursive: true, withFileTypes: true });
    for (const entry of entries.filter((e) => e.isDirectory()).reverse()) {
      const path = join(entry.parentPath, entry.name);
      const inside = await readdir(path).catch(() => ['gone']);
      if (inside.length === 0) await rm(path, { recursive: true, force: true });
    }
  }

  async dropIncoming(beforeMs: number): Promise<number> {
    let dropped = 0;
    for (const name of await readdir(this.incomingDir).catch(() => [])) {
      const path = join(this.incomingDir, name);
      const written = await stat(path).catch(() => undefined);
      if (written === undefined || written.mtimeMs >= beforeMs) continue;
      await rm(path, { recursive: true, force: true });
      dropped++;
    }
    return dropped;
  }
}
