/** An entry directly inside a directory. */
export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Size in bytes; 0 for directories. */
  size: number;
}

/**
 * The app's private storage: a tree of directories and files addressed by absolute paths such as
 * "/photos/P1715330602123.jpg".
 */
export interface AppStorage {
  /** Creates the directory and any missing parents. */
  makeDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * The stored file as a Blob that reads the bytes stored when it was taken, never others: once the
   * file has been written or deleted since, reading it fails (a NotReadableError or NotFoundError)
   * where the platform reads the file as it is asked (OPFS), and gives the bytes as taken where it
   * keeps them. Where it is a File, a write gives the next one another `fileVersion`. Fails when
   * there is no file at the path.
   */
  readFile(path: string): Promise<Blob>;
  /** Fails when there is no file at the path. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the directory with everything in it; nothing when it is missing. */
  deleteDir(path: string): Promise<void>;
  /** The entries directly inside a directory. */
  list(path: string): Promise<DirEntry[]>;
  /** Asks the platform to keep the storage when space runs low; true when granted. */
  persist(): Promise<boolean>;
}

/**
 * What tells one stored version of a file from the next, for a Blob from `readFile`: its size and
 * the time it was last written, as the browser itself tells a file's snapshot from a later write.
 * Null where the platform's Blob tells no time.
 */
export function fileVersion(file: Blob): string | null {
  return file instanceof File ? `${file.size}:${file.lastModified}` : null;
}

/** What the officer is told when a write finds no room left. */
export const storageFullText = 'Phone storage is full. Free some space, then try again.';

/**
 * A write failed because the phone's storage, or the browser's share of it for the app, is full:
 * the database (SQLite's "database or disk is full", or the file system's quota under it) or a
 * photo file. Its message is `storageFullText`; the platform's own failure is its `cause`.
 */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
  constructor(cause?: unknown) {
    super(storageFullText, { cause });
  }
}

/** True for the file system's refusal of a write over the quota. */
export function isQuotaError(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/** Splits an absolute path into its names, refusing "." and ".." so no path leaves the root. */
export function pathNames(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((n) => n !== '');
  if (names.some((n) => n === '.' || n === '..')) throw new Error(`Not a plain path: ${path}`);
  return names;
}
