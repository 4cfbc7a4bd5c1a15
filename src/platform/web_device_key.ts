import type { DeviceKey } from './device_key';
import { deleteKey, readKey, writeKey } from './web_key_db';

const keyName = 'device-key';
const algorithm: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };

/**
 * An ECDSA P-256 pair made by WebCrypto with its private key non-extractable, kept in IndexedDB
 * beside the key of the secret box: the page signs with it, no script can read it out, and a copy
 * of the app's files does not carry it. WebCrypto signs in the IEEE P1363 form, r‖s.
 */
export class WebDeviceKey implements DeviceKey {
  private pair: Promise<CryptoKeyPair | null> | null = null;

  private kept(): Promise<CryptoKeyPair | null> {
    this.pair ??= readKey<CryptoKeyPair>(keyName).then(
      (pair) => pair ?? null,
      (e: unknown) => {
        this.pair = null;
        throw e;
      },
    );
    return this.pair;
  }

  async create(): Promise<Uint8Array> {
    const pair = await crypto.subtle.generateKey(algorithm, false, ['sign', 'verify']);
    await writeKey(keyName, pair);
    this.pair = Promise.resolve(pair);
    return new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  }

  async publicKey(): Promise<Uint8Array | null> {
    const pair = await this.kept();
    if (pair === null) return null;
    return new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  }

  async sign(data: Uint8Array): Promise<Uint8Array | null> {
    const pair = await this.kept();
    if (pair === null) return null;
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      pair.privateKey,
      data as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(signature);
  }

  async wipe(): Promise<void> {
    this.pair = Promise.resolve(null);
    await deleteKey(keyName);
  }
}
