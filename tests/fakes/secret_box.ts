import type { SecretBox } from '../../src/platform/secret_box';

/** Seals by reversing and tagging: enough to see that the store never holds the plain text. */
export class FakeSecretBox implements SecretBox {
  async seal(plain: string): Promise<string> {
    return `sealed:${[...plain].reverse().join('')}`;
  }

  async open(sealed: string): Promise<string | null> {
    return sealed.startsWith('sealed:') ? [...sealed.slice(7)].reverse().join('') : null;
  }
}
