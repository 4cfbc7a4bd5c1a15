import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The file in a data directory that keeps the office's admin token. */
export const adminTokenFile = (dataDir: string): string => join(dataDir, 'admin_token');

/**
 * Writes a file of this user's only, unless it exists: false then. The text is written whole under
 * a name of its own and linked into place, so that a server process starting at the same time on
 * the shared data directory reads either no file or the whole of it.
 */
export function writeOnce(file: string, text: string): boolean {
  const draft = `${file}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, text, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** The admin token kept in the data directory, or null when there is none yet. */
export function readAdminToken(dataDir: string): string | null {
  let text: string;
  try {
    text = readFileSync(adminTokenFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const token = text.trim();
  return token === '' ? null : token;
}

/**
 * The data directory's admin token; the first start makes a random one, readable by this user
 * only. `created` says that it was made now, so that it is shown this once.
 */
export function loadAdminToken(dataDir: string): { token: string; created: boolean } {
  const kept = readAdminToken(dataDir);
  if (kept !== null) return { token: kept, created: false };
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(24).toString('base64url');
  // Never replaces a token file, not even one another server process is making this moment.
  if (!writeOnce(adminTokenFile(dataDir), `${token}\n`)) {
    const written = readAdminToken(dataDir);
    if (written === null) {
      throw new Error(`${adminTokenFile(dataDir)} is empty: delete it to have a new token made.`);
    }
    return { token: written, created: false };
  }
  return { token, created: true };
}

/** True for an address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}
