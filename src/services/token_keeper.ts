import type { Store } from '../data/db';
import type { MetaValues } from '../data/meta';
import type { SecretBox } from '../platform/secret_box';

/** The sign-in token as the store keeps it: sealed under the meta key "token". */
export class TokenKeeper {
  constructor(
    private readonly store: Pick<Store, 'meta' | 'setMetas'>,
    private readonly box: SecretBox,
  ) {}

  /** Stores the token, sealed, and in the same write the other values given. */
  async save(token: string, alongside: Omit<MetaValues, 'token'> = {}): Promise<void> {
    await this.store.setMetas({ ...alongside, token: await this.box.seal(token) });
  }

  /** The stored token; none when absent or when it can't be opened (counts as signed out). */
  async load(): Promise<string | null> {
    const sealed = await this.store.meta('token');
    if (sealed === null) return null;
    return this.box.open(sealed);
  }
}
