// The profile's state: its data, loaded and again on every change of the sync engine's revision,
// and the account's actions (language, details, sync, password, sign-out). The view draws it and
// hands it the screen's needs; Node tests drive it with fakes.
import type { Store } from '../../data/db';
import type { AppUser } from '../../data/models';
import type { Session } from '../../domain/session';
import type { Sync } from '../../domain/sync';
import { tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import type { Api } from '../../services/api';
import { accountWording, failureText } from '../../domain/failures';
import type { DeviceKeyInfo, PhotoSealer } from '../../services/seal';
import type { MasterSource } from '../master_reads';
import { ScreenState, type ScreenView } from '../screen_state';
import {
  deviceKeyRows,
  emptyProfile,
  infoRows,
  type InfoRow,
  type PasswordChange,
  type ProfileData,
  type ProfileForm,
} from './profile_logic';

export interface ProfileDeps {
  store: Pick<Store, 'user' | 'settings' | 'photoBytes' | 'setMeta'>;
  /** The master data lists, read once for all the tabs. */
  master: Pick<MasterSource, 'villages'>;
  api: Pick<Api, 'updateProfile' | 'changePassword'>;
  sync: Pick<Sync, 'revision' | 'run' | 'refreshCounts'>;
  sealer?: Pick<PhotoSealer, 'info'>;
  /** Sign-out and the language. */
  session: Pick<Session, 'signOut' | 'signOutWarning' | 'setLanguage'>;
}

/** What the profile needs of its view. */
export interface ProfileView extends ScreenView {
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

/** One load: the store's rows and the phone's key. */
interface ProfileRead {
  data: ProfileData;
  key: DeviceKeyInfo | null;
}

/** The profile tab: its data, reloaded on every change of the engine's revision, and its actions. */
export class ProfileState extends ScreenState<ProfileRead, ProfileView> {
  data: ProfileData = emptyProfile;
  /** The phone's key; null while none is kept (or it cannot be read). */
  deviceKey: DeviceKeyInfo | null = null;
  loaded = false;
  /** Signing out. */
  leaving = false;
  readonly version = new Observable(0);

  constructor(
    private readonly deps: ProfileDeps,
    view: ProfileView,
  ) {
    super(view, deps.sync.revision);
  }

  private update(): void {
    this.version.value += 1;
  }

  /** Reads the officer, the villages, the settings and the photo bytes, then the phone's key. */
  protected async read(): Promise<ProfileRead> {
    const { store } = this.deps;
    const data: ProfileData = {
      user: await store.user(),
      villages: await this.deps.master.villages(),
      settings: await store.settings(),
      photoBytes: await store.photoBytes(),
    };
    // A key store that fails takes nothing from the other rows.
    const key = (await this.deps.sealer?.info().catch(() => null)) ?? null;
    return { data, key };
  }

  protected show({ data, key }: ProfileRead): void {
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
    this.deps.session.setLanguage(code);
  }

  /** "Sync now": a forced run; the sync pill shows how it goes. */
  syncNow(): void {
    void this.deps.sync.run(true);
  }

  /** The edit sheet, then the server, then the stored officer. */
  async editDetails(): Promise<void> {
    const user = this.data.user;
    if (user === null) return;
    const form = await this.view.editDetails(user);
    if (form === null || !this.live) return;
    try {
      const updated = await this.deps.api.updateProfile(
        form.name.trim(),
        form.mobile.trim(),
        form.email.trim(),
      );
      await this.deps.store.setMeta('user', updated);
      // Home greets the officer by her stored name.
      await this.deps.sync.refreshCounts().catch(() => undefined);
      await this.load();
      if (this.live) this.view.toast(tr('Saved.'));
    } catch (e) {
      if (this.live) this.view.toast(failureText(e, accountWording), true);
    }
  }

  /** The password dialog, then the server; the texts go as typed and are not kept. */
  async changePassword(): Promise<void> {
    const change = await this.view.askPassword();
    if (change === null || !this.live) return;
    try {
      await this.deps.api.changePassword(change.current, change.next);
      if (this.live) this.view.toast(tr('Saved.'));
    } catch (e) {
      if (this.live) this.view.toast(failureText(e, accountWording), true);
    }
  }

  /** The warning when something unsent would be lost, then sign-out. */
  async signOut(): Promise<void> {
    if (this.leaving) return;
    const warning = await this.deps.session.signOutWarning();
    if (warning !== null && !(await this.view.confirmSignOut(warning))) return;
    this.leaving = true;
    this.update();
    try {
      await this.deps.session.signOut();
    } catch (e) {
      this.leaving = false;
      if (this.live) {
        this.update();
        this.view.toast(failureText(e), true);
      }
      return;
    }
    this.leaving = false;
    if (this.view.shown()) this.view.signedOut();
  }
}
