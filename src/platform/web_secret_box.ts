import { fromBase64, toBase64 } from './base64';
import type { SecretBox } from './secret_box';
import { readKey, writeKey } from './web_key_db';

const keyName = 'meta-secrets';

/**
 * AES-GCM with a non-extractable WebCrypto key held in IndexedDB: the page can use the key but no
 * script can read it out, and a copy of the database file alone does not reveal the secret.
 * Sealed text is "v1." + base64(iv) + "." + base64(ciphertext).
 */
export class WebSecretBox implements SecretBox {
  private key: Promise<CryptoKey> | null = null;

  private async loadKey(): Promise<CryptoKey> {
    const existing = await readKey<CryptoKey>(keyName);
    if (existing !== undefined) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await writeKey(keyName, key);
    return key;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async seal(plain: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(plain);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      data,
    );
    return `v1.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
  }

  async open(sealed: string): Promise<string | null> {
    const [version, iv, data] = sealed.split('.');
    if (version !== 'v1' || iv === undefined || data === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) },
        await this.cryptoKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}
