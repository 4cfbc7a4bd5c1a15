import { Store } from '../data/db';
import type { SecretBox } from '../platform/secret_box';
import { WebSecretBox } from '../platform/web_secret_box';

/** The sign-in token as the store keeps it: sealed under the meta key "token". */
export class TokenKeeper {
  private static shared: TokenKeeper | null = null;

  static get i(): TokenKeeper {
    TokenKeeper.shared ??= new TokenKeeper(Store.i, new WebSecretBox());
    return TokenKeeper.shared;
  }

  constructor(
    private readonly store: Store,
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
