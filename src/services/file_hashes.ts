// The SHA-256 of stored photo files, each version of a file read and hashed once. A photo is hashed
// when it is sealed and again at every upload and every retry of one; a file that has not been
// written since keeps its hash, so only its first reading costs the bytes.
import { fileVersion, type AppStorage } from '../platform/storage';
import { RecentMap } from '../util/recent_map';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 of the bytes, 64 lower-case hexadecimal digits. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(
    new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

/** A stored file as taken now, with the SHA-256 of the bytes it reads. */
export interface HashedFile {
  file: Blob;
  sha256: string;
}

/** How many files' hashes are kept: far more than the photos of every survey waiting to send. */
const defaultLimit = 2_000;

export class FileHashes {
  /** By path: the version of the file that was hashed, and its hash. */
  private readonly known: RecentMap<string, { version: string; sha256: string }>;

  constructor(
    private readonly storage: Pick<AppStorage, 'readFile'>,
    limit = defaultLimit,
  ) {
    this.known = new RecentMap(limit);
  }

  /**
   * The file at `path` as stored now and its hash. Its bytes are read only when this version of
   * the file has not been hashed before: a later version, or a platform that tells no versions, is
   * read in full. The file given is the one the hash is of, read or not: once written again it no
   * longer reads.
   */
  async read(path: string): Promise<HashedFile> {
    const file = await this.storage.readFile(path);
    const version = fileVersion(file);
    const known = this.known.get(path);
    if (version !== null && known?.version === version) return { file, sha256: known.sha256 };
    const sha256 = await sha256Hex(new Uint8Array(await file.arrayBuffer()));
    if (version !== null) this.known.set(path, { version, sha256 });
    return { file, sha256 };
  }
}
