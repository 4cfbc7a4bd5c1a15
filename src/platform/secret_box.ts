/** Encrypts small secrets at rest with a key the platform keeps and never hands out. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  /** The plain text, or null when the sealed text can't be opened (other key, damaged). */
  open(sealed: string): Promise<string | null>;
}
