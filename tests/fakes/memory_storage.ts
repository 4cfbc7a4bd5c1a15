import { pathNames, type AppStorage, type DirEntry } from '../../src/platform/storage';

/** App storage held in memory: the files interface for Node tests and tools. */
export class MemoryStorage implements AppStorage {
  readonly dirs = new Set<string>(['']);
  readonly files = new Map<string, Uint8Array>();
  persisted = false;
  /** By file: the count of writes when it was last written. */
  private readonly writes = new Map<string, number>();
  private writeCount = 0;

  private key(path: string): string {
    return pathNames(path).join('/');
  }

  private parentKey(key: string): string {
    return key.includes('/') ? key.slice(0, key.lastIndexOf('/')) : '';
  }

  async makeDir(path: string): Promise<void> {
    const names = pathNames(path);
    // Parents are made as well: `a/b/c` adds `a`, `a/b` and `a/b/c`; directories that exist stay
    // as they are.
    for (let i = 1; i <= names.length; i++) this.dirs.add(names.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    const key = this.key(path);
    return this.dirs.has(key) || this.files.has(key);
  }

  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const key = this.key(path);
    if (!this.dirs.has(this.parentKey(key))) throw new Error(`No directory for ${path}`);
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    this.files.set(key, bytes.slice());
    this.writes.set(key, ++this.writeCount);
  }

  /**
   * A copy of the bytes as they are now, which a later write leaves as they were, as a File whose
   * time is the count of writes so far at its last write: each write gives it another version.
   */
  async readFile(path: string): Promise<Blob> {
    const key = this.key(path);
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new Error(`No file at ${path}`);
    const name = key.slice(key.lastIndexOf('/') + 1);
    return new File([bytes as Uint8Array<ArrayBuffer>], name, {
      lastModified: this.writes.get(key),
    });
  }

  async deleteFile(path: string): Promise<void> {
    const key = this.key(path);
    if (!this.files.delete(key)) throw new Error(`No file at ${path}`);
  }

  async deleteDir(path: string): Promise<void> {
    const key = this.key(path);
    // The added slash keeps neighbours apart: deleting `a` takes `a/b` but not `ab`.
    const inside = (k: string) => k === key || k.startsWith(key + '/');
    for (const k of [...this.files.keys()]) if (inside(k)) this.files.delete(k);
    // The root stays, or no file could be written at the top level any more. A path that is absent
    // is no error.
    for (const k of [...this.dirs]) if (inside(k) && k !== '') this.dirs.delete(k);
  }

  async list(path: string): Promise<DirEntry[]> {
    const key = this.key(path);
    if (!this.dirs.has(key)) throw new Error(`No directory at ${path}`);
    const entries: DirEntry[] = [];
    for (const d of this.dirs) {
      if (d !== '' && d !== key && this.parentKey(d) === key) {
        entries.push({ name: d.slice(d.lastIndexOf('/') + 1), kind: 'directory', size: 0 });
      }
    }
    for (const [f, bytes] of this.files) {
      if (this.parentKey(f) === key) {
        entries.push({ name: f.slice(f.lastIndexOf('/') + 1), kind: 'file', size: bytes.length });
      }
    }
    return entries;
  }

  async persist(): Promise<boolean> {
    this.persisted = true;
    return true;
  }
}
