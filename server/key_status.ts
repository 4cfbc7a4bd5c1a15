// What the office knows of the key an upload carries: whether the uploading officer registered it
// at a sign-in (on which device, since when), whether it replaced another key of that device, and
// whether other officers registered it too.
import type { DeviceKeyRow } from './db';
import { deviceKeyOf, keyFingerprint } from './seal';

export type KeyVerdict =
  'none sent' | 'registered for this officer' | 'key not registered for this officer';

export interface KeyRegistration {
  deviceId: string;
  since: string;
  lastSeen: string;
}

/** A key a device had before the upload's key was first registered on it. */
export interface EarlierKey {
  deviceId: string;
  fingerprint: string;
  since: string;
  lastSeen: string;
}

export interface KeyStatus {
  verdict: KeyVerdict;
  /** The upload's key's fingerprint; null when no usable key was sent. */
  fingerprint: string | null;
  /** This officer's registrations of the key made by the time of the upload, earliest first. */
  registered: KeyRegistration[];
  /** Keys the same devices of this officer had before, earliest first. */
  earlier: EarlierKey[];
  /** The officer's other devices by then, each with the last key it registered. */
  otherDevices: EarlierKey[];
  /** Other officers who registered this key, by id. */
  otherOfficers: number[];
  /** When this officer first registered the key after the upload; null when not so. */
  registeredLater: string | null;
}

/** The registrations the key judgement reads. */
export interface KeyBook {
  registrationsOfKey(key: string): DeviceKeyRow[];
  keysOfDevice(userId: number, deviceId: string): DeviceKeyRow[];
  deviceKeysOf(userId: number): DeviceKeyRow[];
}

const shown = (r: DeviceKeyRow): EarlierKey => ({
  deviceId: r.device_id,
  fingerprint: r.fingerprint,
  since: r.first_seen,
  lastSeen: r.last_seen,
});

/**
 * The key status of an upload by `officerId` carrying `deviceKey`, as it stood at `asOf` (every
 * registration counts when null).
 */
export function keyStatus(
  book: KeyBook,
  officerId: number,
  deviceKey: string | null,
  asOf: string | null,
): KeyStatus {
  const usable = deviceKeyOf(deviceKey);
  if (deviceKey === null || usable === null) {
    return {
      verdict: 'none sent',
      fingerprint: null,
      registered: [],
      earlier: [],
      otherDevices: [],
      otherOfficers: [],
      registeredLater: null,
    };
  }
  const all = book.registrationsOfKey(deviceKey);
  const mine = all.filter((r) => r.user_id === officerId);
  const inTime = mine.filter((r) => asOf === null || r.first_seen <= asOf);
  const earlier = inTime.flatMap((r) =>
    book
      .keysOfDevice(officerId, r.device_id)
      .filter((other) => other.device_key !== deviceKey && other.first_seen < r.first_seen)
      .map(shown),
  );
  const devices = new Set(inTime.map((r) => r.device_id));
  const latest = new Map<string, DeviceKeyRow>();
  for (const r of book.deviceKeysOf(officerId)) {
    if (devices.has(r.device_id) || (asOf !== null && r.first_seen > asOf)) continue;
    latest.set(r.device_id, r);
  }
  return {
    verdict:
      inTime.length > 0 ? 'registered for this officer' : 'key not registered for this officer',
    fingerprint: keyFingerprint(Buffer.from(deviceKey, 'base64')),
    registered: inTime.map((r) => ({
      deviceId: r.device_id,
      since: r.first_seen,
      lastSeen: r.last_seen,
    })),
    earlier,
    otherDevices: [...latest.values()].map(shown),
    otherOfficers: [...new Set(all.filter((r) => r.user_id !== officerId).map((r) => r.user_id))],
    registeredLater: mine.find((r) => !inTime.includes(r))?.first_seen ?? null,
  };
}
