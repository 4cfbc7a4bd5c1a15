/*
 * Runs the profile screen's state against an in-memory store, with fakes for the screen, the
 * server and the sync engine. Each test scripts the screen's answers and the server's reply, calls
 * one action on the state, and then compares the calls made, the toasts shown and what is left in
 * the store. Sign-out goes through a real `Session` built on the same fakes, so its effects on the
 * token, the engine and the stored data can be read from them. All fakes are created before each
 * test, so they can be scripted before the profile is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../../src/data/db';
import { AppUser, Survey, type SurveyState } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import { Observable } from '../../../../src/observable/observable';
import { ApiException, OfflineException, type ApiReply } from '../../../../src/services/api';
import { readProfile, type SignInReply } from '../../../../src/services/api_replies';
import {
  emptyProfile,
  type PasswordChange,
  type ProfileForm,
} from '../../../../src/screens/profile_screen/profile_logic';
import {
  ProfileState,
  type ProfileView,
} from '../../../../src/screens/profile_screen/profile_state';
import { PhotoSealer } from '../../../../src/services/seal';
import { TokenKeeper } from '../../../../src/services/token_keeper';
import { Session } from '../../../../src/domain/session';
import { MemoryDeviceKey } from '../../../fakes/device_key';
import type { MemoryStorage } from '../../../fakes/memory_storage';
import { FakeSecretBox } from '../../../fakes/secret_box';
import { memoryStore } from '../../../fakes/store';
import { addPhotoFile } from '../../../helpers/photos';
import { officer, villages } from '../../../helpers/profile_screen';
import { CountingIds } from '../../../fakes/ids';

afterEach(() => {
  Lang.code.value = 'en';
});

/**
 * Each sheet or dialog takes its answer from the front of a queue. An empty queue means the
 * officer closed the sheet or pressed Cancel, so an unscripted question changes nothing.
 */
class FakeScreen implements ProfileView {
  isShown = true;
  forms: (ProfileForm | null)[] = [];
  passwords: (PasswordChange | null)[] = [];
  confirms: boolean[] = [];
  warnings: string[] = [];
  toasts: { text: string; error: boolean }[] = [];
  signedOutCount = 0;
  shown(): boolean {
    return this.isShown;
  }
  toast(text: string, error = false): void {
    this.toasts.push({ text, error });
  }
  async editDetails(): Promise<ProfileForm | null> {
    return this.forms.shift() ?? null;
  }
  async askPassword(): Promise<PasswordChange | null> {
    return this.passwords.shift() ?? null;
  }
  async confirmSignOut(text: string): Promise<boolean> {
    // Noted before the answer is given, so a test can tell a dialog that was cancelled from one
    // that was never shown.
    this.warnings.push(text);
    return this.confirms.shift() ?? false;
  }
  signedOut(): void {
    this.signedOutCount += 1;
  }
}

class FakeApi {
  baseUrl = '';
  token: string | null = 'token-1';
  calls: string[][] = [];
  /**
   * Shared by the details and the password calls: an `Error` is thrown, anything else counts as
   * the server's answer. The default suffices for a password change but holds no officer, so
   * saving details needs a reply with `user`.
   */
  reply: ApiReply | Error = { ok: true };
  /** The server's reply to the details, read as the client reads it. */
  async updateProfile(name: string, mobile: string, email: string): Promise<AppUser> {
    this.calls.push(['profile', name, mobile, email]);
    if (this.reply instanceof Error) throw this.reply;
    return readProfile(this.reply);
  }
  async changePassword(current: string, next: string): Promise<void> {
    this.calls.push(['password', current, next]);
    if (this.reply instanceof Error) throw this.reply;
  }
  async logout(): Promise<void> {
    // The token is noted as it stands at the time of the call. That is how a test sees that the
    // server was told while the token was still there, although it is null afterwards.
    this.calls.push(['logout', String(this.token)]);
  }
  /**
   * Needed only because `Session` is given this object as its API. It throws so that an unexpected
   * sign-in fails the test.
   */
  async login(): Promise<SignInReply> {
    throw new Error('the profile signs no one in');
  }
}

class FakeSync {
  readonly revision = new Observable(0);
  readonly loginNeeded = new Observable(false);
  runs: boolean[] = [];
  stopped = 0;
  /** The officer stored at each recount. */
  recounts: (string | undefined)[] = [];
  async refreshCounts(): Promise<void> {
    // Reads the store at the moment of the call, which reveals the order of steps: an update
    // announced before it was stored would record the old name.
    this.recounts.push((await store.user())?.name);
    this.revision.value += 1;
  }
  async run(force = false): Promise<'ok'> {
    this.runs.push(force);
    return 'ok';
  }
  async stop(): Promise<void> {
    this.stopped += 1;
  }
  async start(): Promise<void> {}
}

let storage: MemoryStorage;
let store: Store;
let screen: FakeScreen;
let api: FakeApi;
let sync: FakeSync;

beforeEach(async () => {
  ({ store, storage } = await memoryStore());
  await store.setMeta('user', AppUser.fromJson(officer));
  // A marker text. Tests only check whether it is still there after a password change and gone
  // after a sign-out.
  await store.setMeta('token', 'sealed');
  await store.replaceMaster(villages(2), [], []);
  screen = new FakeScreen();
  api = new FakeApi();
  sync = new FakeSync();
});

/**
 * Loads started by an observable or by `open()` are not handed back as promises, so this gives
 * their store calls thirty turns of the event loop to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

/** The session the profile signs out through, on the same fakes. */
function session(sealer?: PhotoSealer): Session {
  const tokens = new TokenKeeper(store, new FakeSecretBox());
  const ids = new CountingIds();
  return new Session({ api, store, sync, tokens, sealer, uuid: () => ids.uuid(), serverUrl: '' });
}

/**
 * Opens without a sealer and returns once the first load has had time to land. Anything that
 * should affect that load, such as a hidden screen or stored surveys, must be set up before this
 * call.
 */
async function openProfile(): Promise<ProfileState> {
  const state = new ProfileState({ store, master: store, api, sync, session: session() }, screen);
  state.open();
  await settle();
  return state;
}

describe('the profile state', () => {
  it('loads the officer, the villages, the settings and the photo bytes, and again on a revision', async () => {
    const state = await openProfile();
    expect([state.data.user?.name, state.data.villages.length, state.data.photoBytes]).toEqual([
      'Sunita Shinde',
      2,
      0,
    ]);
    await store.setMeta('settings', { photo_max_accuracy: 8 });
    // Four bytes are written to the file, so `photoBytes` must come to 4 after the reload.
    await addPhotoFile(store, 'u1', 'P1.jpg', [1, 2, 3, 4]);
    sync.revision.value += 1;
    await settle();
    expect(state.rows.find((r) => r.key === 'accuracy')?.value).toBe('±8 m');
    expect(state.data.photoBytes).toBe(4);
    state.dispose();
    // The new accuracy is stored and announced, but the row must keep the 8 from before, because a
    // disposed state no longer follows the revision.
    await store.setMeta('settings', { photo_max_accuracy: 5 });
    sync.revision.value += 1;
    await settle();
    expect(state.rows.find((r) => r.key === 'accuracy')?.value).toBe('±8 m');
  });

  it('shows the key the phone seals photos with, and keeps the other rows when it cannot', async () => {
    const key = new MemoryDeviceKey();
    // One sealer is shared by the state and its session, so the key that sign-out wipes is the
    // same one the rows display.
    const sealer = new PhotoSealer(key, storage);
    // The key has to exist before the state opens; otherwise `info()` would have nothing to return
    // for the comparison below.
    await sealer.ensure();
    const state = new ProfileState(
      { store, master: store, api, sync, sealer, session: session(sealer) },
      screen,
    );
    state.open();
    const info = (await sealer.info())!;
    // The key is read through WebCrypto, which answers from another thread: wait for it.
    await vi.waitFor(() =>
      expect(state.keyRows.map((r) => r.value)).toEqual([info.fingerprint, info.publicKey]),
    );
    // Sign-out wipes the key with the rest.
    await state.signOut();
    expect([screen.signedOutCount, await sealer.info()]).toEqual([1, null]);
    // Sign-out removed the officer along with everything else. She is put back because the second
    // half checks that her name still loads.
    await store.setMeta('user', AppUser.fromJson(officer));
    sync.revision.value += 1;
    await settle();
    expect(state.keyRows.map((r) => r.value)).toEqual(['—', '—']);
    const broken = new ProfileState(
      {
        store,
        master: store,
        api,
        sync,
        sealer: { info: () => Promise.reject(new Error('closed')) },
        session: session(),
      },
      screen,
    );
    broken.open();
    await settle();
    expect([broken.loaded, broken.data.user?.name, broken.keyRows[0]?.value]).toEqual([
      true,
      'Sunita Shinde',
      '—',
    ]);
  });

  it('drops a load that finishes after the screen has gone', async () => {
    screen.isShown = false;
    const state = await openProfile();
    // `toBe` compares identity: the state must still hold the initial object itself, not a freshly
    // loaded one that happens to be equal.
    expect(state.data).toBe(emptyProfile);
  });

  it('switches the language and stores it', async () => {
    const state = await openProfile();
    state.setLanguage('mr');
    // Checked before `settle()`: the language changes at once, and writing it to the store follows
    // afterwards.
    expect(Lang.code.value).toBe('mr');
    await settle();
    expect(await store.meta('lang')).toBe('mr');
  });

  it('runs a forced sync', async () => {
    const state = await openProfile();
    state.syncNow();
    expect(sync.runs).toEqual([true]);
  });

  it('saves the trimmed details at the server and stores the officer it sends back', async () => {
    const state = await openProfile();
    // Every field has a stray space on a different side, and the server call below must receive
    // all three without them.
    screen.forms = [{ name: ' Sunita R. Shinde ', mobile: ' 9000000001', email: 's@v.in ' }];
    api.reply = {
      ok: true,
      user: { ...officer, name: 'Sunita R. Shinde', mobile: '9000000001', email: 's@v.in' },
    };
    await state.editDetails();
    expect(api.calls).toEqual([['profile', 'Sunita R. Shinde', '9000000001', 's@v.in']]);
    expect((await store.user())?.toJson()).toEqual({
      ...officer,
      name: 'Sunita R. Shinde',
      mobile: '9000000001',
      email: 's@v.in',
    });
    expect(state.data.user?.name).toBe('Sunita R. Shinde');
    expect(screen.toasts).toEqual([{ text: 'Saved.', error: false }]);
    // Told once the officer is stored, so that Home greets her by her new name.
    expect(sync.recounts).toEqual(['Sunita R. Shinde']);
  });

  // The first two are thrown by the fake API and carry their own messages. The third is a normal
  // answer with no officer in it; it cannot be read as a profile and ends in the general message.
  const failures: [string, ApiReply | Error, string][] = [
    ['no network', new OfflineException(), 'Needs internet.'],
    ['the server refusing', new ApiException(400, 'Name is too long.', false), 'Name is too long.'],
    ['a reply without an officer', { ok: true }, 'Could not reach the server.'],
  ];
  it.each(failures)('stores nothing after %s', async (_, reply, message) => {
    const state = await openProfile();
    // Kept for comparison: after a failure the stored officer must equal this, and no recount may
    // be announced.
    const before = await store.user();
    screen.forms = [{ name: 'X', mobile: '', email: '' }];
    api.reply = reply;
    await state.editDetails();
    expect(await store.user()).toEqual(before);
    expect(screen.toasts).toEqual([{ text: message, error: true }]);
    expect(sync.recounts).toEqual([]);
  });

  it('does nothing when the sheet is closed without Save, or without an officer', async () => {
    const state = await openProfile();
    // No form is scripted, so the sheet answers null, as when it is closed without saving.
    await state.editDetails();
    await store.setMeta('user', null);
    sync.revision.value += 1;
    await settle();
    // This form would be taken from the queue if the sheet opened. Finding it still there shows
    // that without an officer the sheet is not even offered.
    screen.forms = [{ name: 'X', mobile: '', email: '' }];
    await state.editDetails();
    expect([api.calls, screen.toasts, screen.forms.length]).toEqual([[], [], 1]);
  });

  it('changes the password with the texts exactly as typed, keeping the token and officer', async () => {
    const state = await openProfile();
    // Spaces are part of a password, so unlike the details these texts must reach the server
    // untrimmed.
    screen.passwords = [{ current: ' Shivapur@2026', next: 'new pass 1 ' }];
    await state.changePassword();
    expect(api.calls).toEqual([['password', ' Shivapur@2026', 'new pass 1 ']]);
    expect(screen.toasts).toEqual([{ text: 'Saved.', error: false }]);
    expect([api.token, await store.meta('token'), (await store.user())?.toJson()]).toEqual([
      'token-1',
      'sealed',
      officer,
    ]);
  });

  // The third failure is left out because a password change reads nothing from the reply: `{ ok:
  // true }` would simply be a success.
  it.each(failures.slice(0, 2))(
    'tells a password change that failed on %s',
    async (_, reply, message) => {
      const state = await openProfile();
      screen.passwords = [{ current: 'a', next: 'b' }];
      api.reply = reply;
      await state.changePassword();
      expect(screen.toasts).toEqual([{ text: message, error: true }]);
    },
  );

  async function storeSurvey(state: SurveyState): Promise<void> {
    const t = '2025-06-01T09:00:00.000';
    await store.saveSurvey(
      new Survey({
        uid: `s-${state}`,
        schemeId: 1,
        villageId: 1,
        createdAt: t,
        updatedAt: t,
        state,
      }),
    );
  }

  it('signs out at once when nothing unsent would be lost, keeping the language', async () => {
    await storeSurvey('sent');
    const state = await openProfile();
    // Set directly and not through `setLanguage`, so the 'mr' found in the store at the end does
    // not come from that method. The other stored values are wiped.
    Lang.code.value = 'mr';
    await state.signOut();
    expect(screen.warnings).toEqual([]);
    expect(api.calls).toEqual([['logout', 'token-1']]);
    expect([sync.stopped, api.token, screen.signedOutCount]).toEqual([1, null, 1]);
    expect(await store.surveys()).toEqual([]);
    expect([await store.user(), await store.meta('token'), await store.meta('lang')]).toEqual([
      null,
      null,
      'mr',
    ]);
  });

  // Each state short of 'sent' counts as unsent, a survey in the middle of sending included. `as
  // const` keeps the names as literal types, so they fit `SurveyState`.
  it.each(['draft', 'queued', 'sending', 'failed'] as const)(
    'warns before wiping a %s survey; Cancel keeps everything',
    async (unsent) => {
      await storeSurvey(unsent);
      const state = await openProfile();
      screen.confirms = [false];
      await state.signOut();
      expect(screen.warnings).toEqual([
        'Surveys not yet sent will be lost if you sign out. Sync first.',
      ]);
      // The question comes before any step of the sign-out: after Cancel the server was not told,
      // the engine was not stopped and the survey is still stored.
      expect([api.calls, sync.stopped, screen.signedOutCount]).toEqual([[], 0, 0]);
      expect(await store.surveys()).toHaveLength(1);
      // Cancelling leaves the state usable, so the same officer can try again, and this time the
      // unsent survey is wiped.
      screen.confirms = [true];
      await state.signOut();
      expect(await store.surveys()).toEqual([]);
      expect(screen.signedOutCount).toBe(1);
    },
  );
});
