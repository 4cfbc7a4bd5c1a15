// The key a phone offers at sign-in, with the id the phone gives itself. What is not a P-256 public
// key and a UUID is left out of the registration; the sign-in itself never depends on it.
import { canonicalKey, keyFingerprint } from './seal';

export interface OfferedKey {
  deviceId: string;
  /** The key in the server's one form (`canonicalKey`). */
  deviceKey: string;
  fingerprint: string;
}

const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Far more than the 124 characters of a P-256 key; a longer text is not read at all. */
const MAX_KEY_TEXT = 1000;

/** The key and device of a sign-in's fields; null when either is missing or not what it must be. */
export function offeredKey(deviceKey: string, deviceId: string): OfferedKey | null {
  if (!DEVICE_ID.test(deviceId) || deviceKey.length > MAX_KEY_TEXT) return null;
  const key = canonicalKey(deviceKey);
  if (key === null) return null;
  return {
    deviceId: deviceId.toLowerCase(),
    deviceKey: key,
    fingerprint: keyFingerprint(Buffer.from(key, 'base64')),
  };
}
