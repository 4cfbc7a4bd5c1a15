import type { Store } from '../data/db';
import { unsentStates, type AppUser } from '../data/models';
import { Lang, tr } from '../i18n';
import { ApiException, OfflineException, type Api } from '../services/api';
import type { PhotoSealer } from '../services/seal';
import type { TokenKeeper } from '../services/token_keeper';
import type { Sync } from './sync';

export interface SignInDeps {
  api: Pick<Api, 'baseUrl' | 'token' | 'login' | 'logout'>;
  store: Pick<Store, 'user' | 'countStates' | 'wipe' | 'setMeta'>;
  sync: Pick<Sync, 'start' | 'stop' | 'run' | 'loginNeeded'>;
  tokens: Pick<TokenKeeper, 'save'>;
  /** The phone's key that seals photos. */
  sealer?: Pick<PhotoSealer, 'ensure' | 'renew'>;
  serverUrl: string;
}

/**
 * The error line under the fields: a text of the table (with an untranslated tail), translated each
 * time it is drawn so that a language switch turns it too, or a text shown as it came (the
 * server's own words).
 */
export type ErrorLine = { key: string; tail?: string } | { text: string };

export function errorLineText(line: ErrorLine): string {
  return 'key' in line ? tr(line.key) + (line.tail ?? '') : line.text;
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

function failureText(e: unknown): ErrorLine {
  if (e instanceof OfflineException) return { key: 'No internet. Connect once to sign in.' };
  if (e instanceof ApiException) {
    if (e.status === 404 || e.status >= 500)
      return { key: 'Could not reach the server.', tail: ` (${e.status})` };
    return { text: e.message };
  }
  return { key: 'Could not reach the server.' };
}

/** Signs the officer in; the password is passed on and never kept. */
export async function signIn(
  deps: SignInDeps,
  ui: SignInUi,
  usernameTyped: string,
  password: string,
  relogin: boolean,
): Promise<SignInOutcome> {
  const username = usernameTyped.trim();
  if (username === '' || password === '') {
    return { kind: 'failed', error: emptyFieldsError };
  }
  const { api, store, sync } = deps;
  api.baseUrl = deps.serverUrl;
  try {
    const { token, officer: user } = await api.login(username, password);

    const previous = await store.user();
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
      await store.wipe();
    }

    api.token = token;
    await deps.tokens.save(token);
    await store.setMeta('user', user);
    await store.setMeta('lang', Lang.code.value);
    await keepKey(deps, previous === null || previous.id !== user.id);
    sync.loginNeeded.value = false;
    await sync.start();
    const run = sync.run(true);
    if (!relogin) await run;
    return ui.shown() ? { kind: 'signedIn' } : { kind: 'gone' };
  } catch (e) {
    return { kind: 'failed', error: failureText(e) };
  }
}

/**
 * A sign-in that starts over on this phone gets a new key; the same officer signing in again keeps
 * the key, which the photos waiting in the outbox were sealed with. A key that cannot be made
 * leaves the photos unsealed, never the officer signed out.
 */
async function keepKey(deps: SignInDeps, fresh: boolean): Promise<void> {
  try {
    if (fresh) await deps.sealer?.renew();
    else await deps.sealer?.ensure();
  } catch {
    // The form tries again at the first photo.
  }
}

export interface SignOutDeps {
  api: Pick<Api, 'token' | 'logout'>;
  store: Pick<Store, 'wipe' | 'setMeta'>;
  sync: Pick<Sync, 'stop'>;
  sealer?: Pick<PhotoSealer, 'wipe'>;
}

/** Ends the sign-in at the server and wipes the phone, keeping only the language. */
export async function signOut(deps: SignOutDeps): Promise<void> {
  await deps.api.logout();
  // The wipe waits until no sync pass can write any more, and without a token none can start.
  await deps.sync.stop();
  deps.api.token = null;
  await deps.store.wipe();
  await deps.store.setMeta('lang', Lang.code.value);
  // The next sign-in makes a new key; one left behind seals nothing more.
  await deps.sealer?.wipe().catch(() => undefined);
}

/** The warning before sign-out, or null when nothing unsent would be lost. */
export async function signOutWarning(store: Pick<Store, 'countStates'>): Promise<string | null> {
  const count = await store.countStates(unsentStates);
  return count > 0 ? tr('Surveys not yet sent will be lost if you sign out. Sync first.') : null;
}

/** The language switch: from "mr" to "en", from anything else to "mr"; stored without waiting. */
export function switchLanguage(store: Pick<Store, 'setMeta'>): void {
  Lang.code.value = Lang.code.value === 'mr' ? 'en' : 'mr';
  void store.setMeta('lang', Lang.code.value).catch(() => undefined);
}
