// The profile as plain values and a state: the officer's initials and rows, the checks of the edit
// sheet, and the account's actions (language, details, sync, password, sign-out). The view draws it
// and hands it the screen's needs; Node tests drive it with fakes.
import type { Store } from '../../data/db';
import type { JsonObject } from '../../data/json_object';
import type { AppUser, Village } from '../../data/models';
import { Lang, nm, tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import { StorageFullError } from '../../platform/storage';
import { ApiException, OfflineException, type Api } from '../../services/api';
import type { DeviceKeyInfo, PhotoSealer } from '../../services/seal';
import type { Sync } from '../../domain/sync';
import { fileSize } from '../../util';
import { signOut, signOutWarning, type SignOutDeps } from '../../domain/session';

const none = '—';

/** The avatar's letters: the first of at most the first two words of the name, upper-cased. */
export function initials(name: string | null): string {
  return (name ?? '?')
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => [...piece][0] ?? '')
    .join('')
    .toUpperCase();
}

/** The line under the name: designation and username. */
export function userLine(user: AppUser | null): string {
  return `${user?.designation ?? ''} · ${user?.username ?? ''}`;
}

/** Up to six villages by name; more as a count with the first village's taluka. */
export function villagesText(villages: readonly Village[]): string {
  if (villages.length === 0) return none;
  if (villages.length <= 6) return villages.map((v) => nm(v.name, v.nameMr)).join(', ');
  return `${villages.length} ${tr('villages')} · ${villages[0]!.taluka}`;
}

/** The accuracy the office asks of photos, as the settings give it; 10 m when they do not. */
export function accuracyText(settings: JsonObject): string {
  const value = settings.photo_max_accuracy;
  const metres =
    value === undefined || value === null
      ? '10'
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  return `±${metres} m`;
}

export interface ProfileData {
  user: AppUser | null;
  /** In the store's order. */
  villages: Village[];
  settings: JsonObject;
  photoBytes: number;
}

export const emptyProfile: ProfileData = { user: null, villages: [], settings: {}, photoBytes: 0 };

export interface InfoRow {
  key: string;
  label: string;
  value: string;
}

const orNone = (text: string | null | undefined) =>
  text === null || text === undefined || text === '' ? none : text;

/** The information card, one row each. */
export function infoRows(data: ProfileData): InfoRow[] {
  const { user } = data;
  return [
    { key: 'mobile', label: tr('Mobile'), value: orNone(user?.mobile) },
    { key: 'email', label: tr('Email'), value: orNone(user?.email) },
    { key: 'taluka', label: tr('Taluka'), value: orNone(user?.taluka) },
    { key: 'villages', label: tr('Villages'), value: villagesText(data.villages) },
    {
      key: 'accuracy',
      label: tr('Photo GPS accuracy required'),
      value: accuracyText(data.settings),
    },
    { key: 'photos', label: tr('Storage used by photos'), value: fileSize(data.photoBytes) },
  ];
}

/** The phone's key that seals photos: its fingerprint, and the public key the office checks with. */
export function deviceKeyRows(key: DeviceKeyInfo | null): InfoRow[] {
  return [
    {
      key: 'key-fingerprint',
      label: tr('Device key fingerprint'),
      value: key?.fingerprint ?? none,
    },
    { key: 'public-key', label: tr('Device public key'), value: key?.publicKey ?? none },
  ];
}

/** The edit sheet's three fields, as typed. */
export interface ProfileForm {
  name: string;
  mobile: string;
  email: string;
}

export type ProfileErrors = Partial<Record<keyof ProfileForm, string>>;

export const mobileLength = 10;
const mobilePattern = /^[6-9]\d{9}$/;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The sheet's checks on the trimmed fields; no key for a field that passes. */
export function checkProfile(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  const name = form.name.trim();
  const mobile = form.mobile.trim();
  const email = form.email.trim();
  if (name === '') errors.name = tr('Name is required.');
  if (mobile !== '' && !mobilePattern.test(mobile)) {
    errors.mobile = tr('Mobile must be a 10-digit number.');
  }
  if (email !== '' && !emailPattern.test(email)) errors.email = tr('Email looks wrong.');
  return errors;
}

export interface PasswordChange {
  current: string;
  next: string;
}

export interface ProfileDeps extends SignOutDeps {
  store: SignOutDeps['store'] &
    Pick<Store, 'user' | 'villages' | 'settings' | 'photoBytes' | 'setMeta' | 'countStates'>;
  api: SignOutDeps['api'] & Pick<Api, 'updateProfile' | 'changePassword'>;
  sync: SignOutDeps['sync'] & Pick<Sync, 'revision' | 'run'>;
  sealer?: Pick<PhotoSealer, 'info' | 'wipe'>;
}

/** What the profile needs of the screen it is on. */
export interface ProfileScreen {
  shown(): boolean;
  toast(text: string, error?: boolean): void;
  /** The edit sheet, filled with the officer's values: what was typed for Save, else null. */
  editDetails(user: AppUser): Promise<ProfileForm | null>;
  /** The password dialog: both texts for Save, else null. */
  askPassword(): Promise<PasswordChange | null>;
  /** The warning before sign-out: true only for "Sign out anyway". */
  confirmSignOut(text: string): Promise<boolean>;
  /** After sign-out: the sign-in screen in place of everything. */
  signedOut(): void;
}

function failureText(e: unknown): string {
  if (e instanceof OfflineException) return tr('Needs internet.');
  if (e instanceof ApiException) return e.message;
  if (e instanceof StorageFullError) return tr(e.message);
  // A reply without a usable officer, for one.
  return tr('Could not reach the server.');
}

/** The profile tab: its data, reloaded on every change of the engine's revision, and its actions. */
export class ProfileState {
  data: ProfileData = emptyProfile;
  /** The phone's key; null while none is kept (or it cannot be read). */
  deviceKey: DeviceKeyInfo | null = null;
  loaded = false;
  /** Signing out. */
  leaving = false;
  readonly version = new Observable(0);

  private loads = 0;
  private opened = false;
  private disposed = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly deps: ProfileDeps,
    private readonly screen: ProfileScreen,
  ) {}

  get live(): boolean {
    return this.opened && !this.disposed && this.screen.shown();
  }

  private update(): void {
    this.version.value += 1;
  }

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.stopListening = this.deps.sync.revision.listen(() => void this.load());
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Reads the officer, the villages, the settings and the photo bytes; failures keep the rows. */
  async load(): Promise<void> {
    const load = ++this.loads;
    const { store } = this.deps;
    let data: ProfileData;
    try {
      data = {
        user: await store.user(),
        villages: await store.villages(),
        settings: await store.settings(),
        photoBytes: await store.photoBytes(),
      };
    } catch {
      return;
    }
    // A key store that fails takes nothing from the other rows.
    const key = (await this.deps.sealer?.info().catch(() => null)) ?? null;
    if (!this.live || load !== this.loads) return;
    this.data = data;
    this.deviceKey = key;
    this.loaded = true;
    this.update();
  }

  get keyRows(): InfoRow[] {
    return deviceKeyRows(this.deviceKey);
  }

  get rows(): InfoRow[] {
    return infoRows(this.data);
  }

  /** Sets the app language and stores it, without waiting for the store. */
  setLanguage(code: 'en' | 'mr'): void {
    Lang.code.value = code;
    void this.deps.store.setMeta('lang', code).catch(() => undefined);
  }

  /** "Sync now": a forced run; the sync pill shows how it goes. */
  syncNow(): void {
    void this.deps.sync.run(true);
  }

  /** The edit sheet, then the server, then the stored officer. */
  async editDetails(): Promise<void> {
    const user = this.data.user;
    if (user === null) return;
    const form = await this.screen.editDetails(user);
    if (form === null || !this.live) return;
    try {
      const updated = await this.deps.api.updateProfile(
        form.name.trim(),
        form.mobile.trim(),
        form.email.trim(),
      );
      await this.deps.store.setMeta('user', updated);
      await this.load();
      if (this.live) this.screen.toast(tr('Saved.'));
    } catch (e) {
      if (this.live) this.screen.toast(failureText(e), true);
    }
  }

  /** The password dialog, then the server; the texts go as typed and are not kept. */
  async changePassword(): Promise<void> {
    const change = await this.screen.askPassword();
    if (change === null || !this.live) return;
    try {
      await this.deps.api.changePassword(change.current, change.next);
      if (this.live) this.screen.toast(tr('Saved.'));
    } catch (e) {
      if (this.live) this.screen.toast(failureText(e), true);
    }
  }

  /** The warning when something unsent would be lost, then sign-out. */
  async signOut(): Promise<void> {
    if (this.leaving) return;
    const warning = await signOutWarning(this.deps.store);
    if (warning !== null && !(await this.screen.confirmSignOut(warning))) return;
    this.leaving = true;
    this.update();
    try {
      await signOut(this.deps);
    } catch (e) {
      this.leaving = false;
      if (this.live) {
        this.update();
        this.screen.toast(e instanceof Error && e.message !== '' ? e.message : String(e), true);
      }
      return;
    }
    this.leaving = false;
    if (this.screen.shown()) this.screen.signedOut();
  }
}
