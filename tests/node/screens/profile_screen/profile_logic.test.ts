import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Store } from '../../../../src/data/db';
import { MemoryDriver } from '../../../../src/data/driver/memory_driver';
import { AppUser, Survey, Village, type SurveyState } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import { Observable } from '../../../../src/observable/observable';
import { ApiException, OfflineException, type ApiReply } from '../../../../src/services/api';
import { readProfile } from '../../../../src/services/api_replies';
import {
  ProfileState,
  accuracyText,
  checkProfile,
  deviceKeyRows,
  emptyProfile,
  infoRows,
  initials,
  userLine,
  villagesText,
  type PasswordChange,
  type ProfileForm,
  type ProfileScreen,
} from '../../../../src/screens/profile_screen/profile_logic';
import { PhotoSealer } from '../../../../src/services/seal';
import { MemoryDeviceKey } from '../../../fakes/device_key';
import { MemoryStorage } from '../../../fakes/memory_storage';
import { addPhotoFile } from '../../../helpers/photos';

afterEach(() => {
  Lang.code.value = 'en';
});

const villages = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new Village({
        id: i + 1,
        name: `Village ${i + 1}`,
        nameMr: `गाव ${i + 1}`,
        taluka: i === 0 ? 'Varnel' : 'Kherdi',
      }),
  );

describe('the initials', () => {
  const cases: [string | null, string][] = [
    ['Sunita Ramesh Shinde', 'SR'],
    ['sunita', 'S'],
    ['  rahul   patil  ', 'RP'],
    ['सुनीता शिंदे', 'सश'],
    ['', ''],
    [null, '?'],
  ];
  it.each(cases)('of %j are %j', (name, letters) => {
    expect(initials(name)).toBe(letters);
  });
});

describe('the villages row', () => {
  const cases: [number, 'en' | 'mr', string][] = [
    [0, 'en', '—'],
    [1, 'en', 'Village 1'],
    [6, 'en', 'Village 1, Village 2, Village 3, Village 4, Village 5, Village 6'],
    [2, 'mr', 'गाव 1, गाव 2'],
    [7, 'en', '7 villages · Varnel'],
    [7, 'mr', '7 गावे · Varnel'],
  ];
  it.each(cases)('with %d villages in %s reads %j', (n, lang, text) => {
    Lang.code.value = lang;
    expect(villagesText(villages(n))).toBe(text);
  });
});

describe('the photo accuracy row', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{}, '±10 m'],
    [{ photo_max_accuracy: null }, '±10 m'],
    [{ photo_max_accuracy: 8 }, '±8 m'],
    [{ photo_max_accuracy: 7.5 }, '±7.5 m'],
    [{ photo_max_accuracy: '12' }, '±12 m'],
  ];
  it.each(cases)('for %j reads %j', (settings, text) => {
    expect(accuracyText(settings as never)).toBe(text);
  });
});

describe('the information rows', () => {
  it('show the officer, the villages, the accuracy and the photo storage', () => {
    const user = new AppUser({
      id: 101,
      name: 'Sunita Shinde',
      username: 'sunita.shinde',
      designation: 'Village Officer',
      mobile: '9822012345',
      taluka: 'Varnel',
    });
    const rows = infoRows({
      user,
      villages: villages(2),
      settings: { photo_max_accuracy: 8 },
      photoBytes: 5_767_168,
    });
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Mobile', '9822012345'],
      ['Email', '—'],
      ['Taluka', 'Varnel'],
      ['Villages', 'Village 1, Village 2'],
      ['Photo GPS accuracy required', '±8 m'],
      ['Storage used by photos', '5.5 MB'],
    ]);
    expect(userLine(user)).toBe('Village Officer · sunita.shinde');
  });

  it('show dashes and no name without an officer', () => {
    expect(infoRows(emptyProfile).map((r) => r.value)).toEqual([
      '—',
      '—',
      '—',
      '—',
      '±10 m',
      '0 KB',
    ]);
    expect(userLine(null)).toBe(' · ');
  });
});

describe('the device key rows', () => {
  it('show the fingerprint and the public key, in Marathi too, and dashes without a key', () => {
    const key = { publicKey: 'MFkwEwYHKoZIzj0CAQ==', fingerprint: '3F2A-9C01-77BE-0D4E' };
    expect(deviceKeyRows(key).map((r) => [r.label, r.value])).toEqual([
      ['Device key fingerprint', '3F2A-9C01-77BE-0D4E'],
      ['Device public key', 'MFkwEwYHKoZIzj0CAQ=='],
    ]);
    Lang.code.value = 'mr';
    expect(deviceKeyRows(null).map((r) => [r.label, r.value])).toEqual([
      ['डिव्हाइस कीचा फिंगरप्रिंट', '—'],
      ['डिव्हाइसची सार्वजनिक की', '—'],
    ]);
  });
});

describe('the checks of the edit sheet', () => {
  const ok = { name: 'Sunita Shinde', mobile: '', email: '' };
  const cases: [string, Partial<ProfileForm>, Record<string, string>][] = [
    ['an empty mobile and e-mail', {}, {}],
    ['a mobile starting with 9', { mobile: '9822012345' }, {}],
    ['a mobile starting with 6, with spaces around', { mobile: ' 6000000000 ' }, {}],
    [
      'a mobile starting with 5',
      { mobile: '5822012345' },
      { mobile: 'Mobile must be a 10-digit number.' },
    ],
    [
      'a mobile of nine digits',
      { mobile: '982201234' },
      { mobile: 'Mobile must be a 10-digit number.' },
    ],
    [
      'a mobile with a letter',
      { mobile: '98220123x5' },
      { mobile: 'Mobile must be a 10-digit number.' },
    ],
    ['a name of spaces', { name: '   ' }, { name: 'Name is required.' }],
    ['an e-mail address', { email: 'sunita@varnel.example' }, {}],
    [
      'an e-mail without a dot after the at-sign',
      { email: 'sunita@varnel' },
      { email: 'Email looks wrong.' },
    ],
    ['an e-mail with a space', { email: 'sun ita@varnel.in' }, { email: 'Email looks wrong.' }],
    ['an e-mail with two at-signs', { email: 'a@b@c.in' }, { email: 'Email looks wrong.' }],
  ];
  it.each(cases)('take %s', (_, form, errors) => {
    expect(checkProfile({ ...ok, ...form })).toEqual(errors);
  });

  it('tell what is wrong in Marathi in Marathi mode', () => {
    Lang.code.value = 'mr';
    expect(checkProfile({ name: '', mobile: '1', email: 'x' })).toEqual({
      name: 'नाव आवश्यक आहे.',
      mobile: 'मोबाइल क्रमांक 10 अंकी असावा.',
      email: 'ईमेल चुकीचा दिसतो.',
    });
  });
});

// ----- the state ------------------------------------------------------------------------------

const officer = {
  id: 101,
  name: 'Sunita Shinde',
  designation: 'Village Officer',
  username: 'sunita.shinde',
  mobile: '9822012345',
  email: '',
  role: 'vo',
  taluka: 'Varnel',
};

class FakeScreen implements ProfileScreen {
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
    this.warnings.push(text);
    return this.confirms.shift() ?? false;
  }
  signedOut(): void {
    this.signedOutCount += 1;
  }
}

class FakeApi {
  token: string | null = 'token-1';
  calls: string[][] = [];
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
    this.calls.push(['logout', String(this.token)]);
  }
}

class FakeSync {
  readonly revision = new Observable(0);
  runs: boolean[] = [];
  stopped = 0;
  async run(force = false): Promise<'ok'> {
    this.runs.push(force);
    return 'ok';
  }
  async stop(): Promise<void> {
    this.stopped += 1;
  }
}

let storage: MemoryStorage;
let store: Store;
let screen: FakeScreen;
let api: FakeApi;
let sync: FakeSync;

beforeEach(async () => {
  const driver = await MemoryDriver.open();
  storage = new MemoryStorage();
  store = new Store({ openDriver: async () => driver, storage });
  await store.open();
  await store.setMeta('user', AppUser.fromJson(officer));
  await store.setMeta('token', 'sealed');
  await store.replaceMaster(villages(2), [], []);
  screen = new FakeScreen();
  api = new FakeApi();
  sync = new FakeSync();
});

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

async function openProfile(): Promise<ProfileState> {
  const state = new ProfileState({ store, api, sync }, screen);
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
    await addPhotoFile(store, 'u1', 'P1.jpg', [1, 2, 3, 4]);
    sync.revision.value += 1;
    await settle();
    expect(state.rows.find((r) => r.key === 'accuracy')?.value).toBe('±8 m');
    expect(state.data.photoBytes).toBe(4);
    state.dispose();
    await store.setMeta('settings', { photo_max_accuracy: 5 });
    sync.revision.value += 1;
    await settle();
    expect(state.rows.find((r) => r.key === 'accuracy')?.value).toBe('±8 m');
  });

  it('shows the key the phone seals photos with, and keeps the other rows when it cannot', async () => {
    const key = new MemoryDeviceKey();
    const sealer = new PhotoSealer(key, storage);
    await sealer.ensure();
    const state = new ProfileState({ store, api, sync, sealer }, screen);
    state.open();
    const info = (await sealer.info())!;
    // The key is read through WebCrypto, which answers from another thread: wait for it.
    await vi.waitFor(() =>
      expect(state.keyRows.map((r) => r.value)).toEqual([info.fingerprint, info.publicKey]),
    );
    // Sign-out wipes the key with the rest.
    await state.signOut();
    expect([screen.signedOutCount, await sealer.info()]).toEqual([1, null]);
    await store.setMeta('user', AppUser.fromJson(officer));
    sync.revision.value += 1;
    await settle();
    expect(state.keyRows.map((r) => r.value)).toEqual(['—', '—']);
    const broken = new ProfileState(
      {
        store,
        api,
        sync,
        sealer: { info: () => Promise.reject(new Error('closed')), wipe: async () => undefined },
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
    expect(state.data).toBe(emptyProfile);
  });

  it('switches the language and stores it', async () => {
    const state = await openProfile();
    state.setLanguage('mr');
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
  });

  const failures: [string, ApiReply | Error, string][] = [
    ['no network', new OfflineException(), 'Needs internet.'],
    ['the server refusing', new ApiException(400, 'Name is too long.', false), 'Name is too long.'],
    ['a reply without an officer', { ok: true }, 'Could not reach the server.'],
  ];
  it.each(failures)('stores nothing after %s', async (_, reply, message) => {
    const state = await openProfile();
    const before = await store.user();
    screen.forms = [{ name: 'X', mobile: '', email: '' }];
    api.reply = reply;
    await state.editDetails();
    expect(await store.user()).toEqual(before);
    expect(screen.toasts).toEqual([{ text: message, error: true }]);
  });

  it('does nothing when the sheet is closed without Save, or without an officer', async () => {
    const state = await openProfile();
    await state.editDetails();
    await store.setMeta('user', null);
    sync.revision.value += 1;
    await settle();
    screen.forms = [{ name: 'X', mobile: '', email: '' }];
    await state.editDetails();
    expect([api.calls, screen.toasts, screen.forms.length]).toEqual([[], [], 1]);
  });

  it('changes the password with the texts exactly as typed, keeping the token and officer', async () => {
    const state = await openProfile();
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
      expect([api.calls, sync.stopped, screen.signedOutCount]).toEqual([[], 0, 0]);
      expect(await store.surveys()).toHaveLength(1);
      screen.confirms = [true];
      await state.signOut();
      expect(await store.surveys()).toEqual([]);
      expect(screen.signedOutCount).toBe(1);
    },
  );
});
