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

/** Splits an absolute path into its names, refusing "." and ".." so no path leaves the root. */
export function pathNames(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((n) => n !== '');
  if (names.some((n) => n === '.' || n === '..')) throw new Error(`Not a plain path: ${path}`);
  return names;
}
