import type { Store } from '../data/db';
import type { SecretBox } from '../platform/secret_box';

/** The sign-in token as the store keeps it: sealed under the meta key "token". */
export class TokenKeeper {
  constructor(
    private readonly store: Pick<Store, 'get' | 'set'>,
    private readonly box: SecretBox,
  ) {}

  async save(token: string): Promise<void> {
    await this.store.set('token', await this.box.seal(token));
  }

  /** The stored token; none when absent or when it can't be opened (counts as signed out). */
  async load(): Promise<string | null> {
    const sealed = await this.store.get('token');
    if (sealed === null) return null;
    return this.box.open(sealed);
  }
}
