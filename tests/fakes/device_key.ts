/*
 * Makes, exports and uses a signing key pair without the phone's key store, in memory only.
 * `create` comes first: until then, and after `wipe`, `publicKey` and `sign` answer null instead
 * of throwing.
 */
import type { DeviceKey } from '../../src/platform/device_key';

/** A WebCrypto ECDSA P-256 pair held in memory, its private key non-extractable as on the phone. */
export class MemoryDeviceKey implements DeviceKey {
  pair: CryptoKeyPair | null = null;
  /** Pairs made so far. */
  made = 0;

  async create(): Promise<Uint8Array> {
    // A second call replaces the pair, and new signatures then no longer verify against the
    // earlier public key.
    this.pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    this.made++;
    return new Uint8Array(await crypto.subtle.exportKey('spki', this.pair.publicKey));
  }

  async publicKey(): Promise<Uint8Array | null> {
    if (this.pair === null) return null;
    return new Uint8Array(await crypto.subtle.exportKey('spki', this.pair.publicKey));
  }

  async sign(data: Uint8Array): Promise<Uint8Array | null> {
    if (this.pair === null) return null;
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      this.pair.privateKey,
      data as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(signature);
  }

  async wipe(): Promise<void> {
    this.pair = null;
  }
}
