// The profile as plain values: the officer's initials and rows, the device key's rows and the
// checks of the edit sheet. The view draws them.
import type { JsonObject } from '../../data/json_object';
import type { AppUser, Village } from '../../data/models';
import { nm, tr } from '../../i18n';
import type { DeviceKeyInfo } from '../../services/seal';
import { fileSize } from '../../util';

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
  villages: readonly Village[];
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
