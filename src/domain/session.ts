import type { Store } from '../data/db';
import type { AppUser } from '../data/models';
import { Lang, tr } from '../i18n';
import type { Api, DeviceIdentity } from '../services/api';
import type { SignInReply } from '../services/api_replies';
import type { PhotoSealer } from '../services/seal';
import type { TokenKeeper } from '../services/token_keeper';
import { failureLine, signInWording, type ErrorLine } from './failures';
import { unsentStates } from './survey_lifecycle';
import type { Sync } from './sync';

export interface SessionDeps {
  api: Pick<Api, 'baseUrl' | 'token' | 'login' | 'logout'>;
  store: Pick<Store, 'user' | 'countStates' | 'wipe' | 'meta' | 'setMeta'>;
  sync: Pick<Sync, 'start' | 'stop' | 'run' | 'loginNeeded'>;
  tokens: Pick<TokenKeeper, 'save' | 'load'>;
  /** The phone's key that seals photos, which each sign-in registers for the officer. */
  sealer?: Pick<PhotoSealer, 'ensure' | 'renew' | 'wipe' | 'info'>;
  /** Makes the phone's id, once. */
  uuid: () => string;
  serverUrl: string;
}

export const emptyFieldsError: ErrorLine = { key: 'Enter username and password.' };

export type SignInOutcome =
  | { kind: 'signedIn' }
  | { kind: 'failed'; error: ErrorLine }
  | { kind: 'cancelled' }
  | { kind: 'gone' };

export interface SignInUi {
  /** True while the sign-in screen is still shown. */
  shown(): boolean;
  /** Asks whether to delete another officer's unsent surveys; false when dismissed. */
  confirmSwitch(text: string): Promise<boolean>;
}

export function switchWarning(count: number, previous: AppUser): string {
  return `${count} ${tr('survey(s) of')} ${previous.name} (${previous.username}) ${tr(
    'are not yet sent. Signing in as another officer deletes them from this phone. Sign in as that officer and sync first.',
  )}`;
}

/**
 * The officer's sign-in on this phone: signing in (another officer in place of the one stored, too),
 * signing out, the app language, and all of it restored at the start. The token is the session's
 * alone: nothing else sets the server client's token or keeps the stored one.
 */
export class Session {
  constructor(private readonly deps: SessionDeps) {}

  /** An officer is signed in: the server client holds a token. */
  get signedIn(): boolean {
    return this.deps.api.token !== null;
  }

  /** At the start, on the opened store: the server's address, the stored token, the language. */
  async restore(): Promise<void> {
    const { api, store } = this.deps;
    api.baseUrl = this.deps.serverUrl;
    api.token = await this.deps.tokens.load();
    const lang = await store.meta('lang');
    if (lang !== Lang.code.value) Lang.code.value = lang;
  }

  /** Signs the officer in; the password is passed on and never kept. */
  async signIn(
    ui: SignInUi,
    usernameTyped: string,
    password: string,
    relogin: boolean,
  ): Promise<SignInOutcome> {
    const username = usernameTyped.trim();
    if (username === '' || password === '') {
      return { kind: 'failed', error: emptyFieldsError };
    }
    const { api, store, sync } = this.deps;
    api.baseUrl = this.deps.serverUrl;
    try {
      const previous = await store.user();
      const first = await api.login(username, password, await this.device(previous === null));
      let { token, officer: user } = first;

      if (previous !== null && previous.id !== user.id) {
        const count = await store.countStates(unsentStates);
        if (count > 0) {
          if (!ui.shown()) return { kind: 'gone' };
          if (!(await ui.confirmSwitch(switchWarning(count, previous)))) {
            // Ends the new sign-in without taking it over: the other officer's sync goes on with
            // that officer's token all along.
            await api.logout(token);
            return { kind: 'cancelled' };
          }
        }
        // Nothing of the other officer's sign-in may write into the wiped store.
        await sync.stop();
        api.token = null;
        await this.wipeStore();
        ({ token, officer: user } = await this.registerNewKey(username, password, first));
      }

      api.token = token;
      // The token, the officer and the language in one write of the store, not three.
      await this.deps.tokens.save(token, { user, lang: Lang.code.value });
      sync.loginNeeded.value = false;
      await sync.start();
      const run = sync.run(true);
      if (!relogin) await run;
      return ui.shown() ? { kind: 'signedIn' } : { kind: 'gone' };
    } catch (e) {
      return { kind: 'failed', error: failureLine(e, signInWording) };
    }
  }

  /**
   * The phone's key and id for a sign-in, the key made before the request: a phone that starts
   * over (no officer stored) gets a new key; the same officer signing in again keeps the key, which
   * the photos waiting in the outbox were sealed with. A key that cannot be made leaves the fields
   * out, and the photos unsealed, never the officer signed out.
   */
  private async device(fresh: boolean): Promise<DeviceIdentity | null> {
    const sealer = this.deps.sealer;
    if (sealer === undefined) return null;
    try {
      if (fresh) await sealer.renew();
      else await sealer.ensure();
      const info = await sealer.info();
      return info === null ? null : { key: info.publicKey, id: await this.deviceId() };
    } catch {
      // The form tries again at the first photo.
      return null;
    }
  }

  private async deviceId(): Promise<string> {
    const { store } = this.deps;
    const kept = await store.meta('device_id');
    if (kept !== null) return kept;
    const made = this.deps.uuid();
    await store.setMeta('device_id', made);
    return made;
  }

  /**
   * After another officer's data is wiped: a new key for the officer now signed in, registered by
   * a second sign-in, whose token replaces the first one's (ended at the server). Without a new
   * key, or when the second sign-in fails, the first sign-in stands; a key of the other officer's
   * is not left to seal this officer's photos.
   */
  private async registerNewKey(
    username: string,
    password: string,
    first: SignInReply,
  ): Promise<SignInReply> {
    const { api } = this.deps;
    const device = await this.device(true);
    if (device === null) {
      await this.deps.sealer?.wipe().catch(() => undefined);
      return first;
    }
    let second: SignInReply;
    try {
      second = await api.login(username, password, device);
    } catch {
      return first;
    }
    if (second.officer.id !== first.officer.id) {
      await api.logout(second.token);
      return first;
    }
    await api.logout(first.token);
    return second;
  }

  /** Wipes the store, keeping what names the phone rather than an officer: its id. */
  private async wipeStore(): Promise<void> {
    const { store } = this.deps;
    const deviceId = await store.meta('device_id');
    await store.wipe();
    if (deviceId !== null) await store.setMeta('device_id', deviceId);
  }

  /** Ends the sign-in at the server and wipes the phone, keeping only the language and its id. */
  async signOut(): Promise<void> {
    const { api, store, sync } = this.deps;
    await api.logout();
    // The wipe waits until no sync pass can write any more, and without a token none can start.
    await sync.stop();
    api.token = null;
    // The stored token goes with the wipe.
    await this.wipeStore();
    await store.setMeta('lang', Lang.code.value);
    // The next sign-in makes a new key; one left behind seals nothing more.
    await this.deps.sealer?.wipe().catch(() => undefined);
  }

  /** The warning before sign-out, or null when nothing unsent would be lost. */
  async signOutWarning(): Promise<string | null> {
    const count = await this.deps.store.countStates(unsentStates);
    return count > 0 ? tr('Surveys not yet sent will be lost if you sign out. Sync first.') : null;
  }

  /** Sets the app language and stores it, without waiting for the store. */
  setLanguage(code: 'en' | 'mr'): void {
    Lang.code.value = code;
    void this.deps.store.setMeta('lang', code).catch(() => undefined);
  }

  /** The language switch: from "mr" to "en", from anything else to "mr". */
  switchLanguage(): void {
    this.setLanguage(Lang.code.value === 'mr' ? 'en' : 'mr');
  }
}
