/**
 * The phone's signing key: one ECDSA P-256 pair whose private half the platform keeps and never
 * hands out, not even to the app.
 */
export interface DeviceKey {
  /** Makes a new pair in place of the one kept; its public key as SPKI (DER). */
  create(): Promise<Uint8Array>;
  /** The public key of the pair kept, as SPKI (DER); null when none is kept. */
  publicKey(): Promise<Uint8Array | null>;
  /** ECDSA with SHA-256 over `data`, as r‖s (64 bytes); null when no pair is kept. */
  sign(data: Uint8Array): Promise<Uint8Array | null>;
  /** Forgets the pair. */
  wipe(): Promise<void>;
}
