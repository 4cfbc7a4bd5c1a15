// What `npm run office -- verify` prints of a survey's evidence (the reply of GET /admin/evidence):
// every copy, the current one first, each with its key, seals, record, receipt and the server's
// own checks.
import { createPublicKey, verify } from 'node:crypto';
import { visibleText } from './characters';

/**
 * `verdict` is the server's judgement now and `recorded` the one at upload. Position and time stay
 * strings because `checkPhoto` rebuilds the signed text from them: "18.50" read as a number would
 * come back as "18.5", which is another text.
 */
export interface EvidencePhoto {
  field_id: number;
  index: number;
  filename: string | null;
  seal: string;
  verdict: string;
  reason: string | null;
  recorded: string | null;
  sealed_sha256: string | null;
  sig: string | null;
  shutter: string | null;
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
}

/**
 * What the server knows of a copy's device key. The verdict "none sent" prints the same as a null
 * key; the lists only add notes to the line and may be empty.
 */
interface KeyJson {
  verdict: string;
  fingerprint: string | null;
  registered: { deviceId: string; since: string }[];
  earlier: { deviceId: string; fingerprint: string; since: string; lastSeen: string }[];
  otherDevices: { deviceId: string; fingerprint: string; since: string }[];
  otherOfficers: number[];
  registeredLater: string | null;
}

/**
 * Points at a photo by question and zero-based index; `photoName` adds one for the reader.
 */
interface PhotoRef {
  fieldId: number;
  index: number;
}

/**
 * One copy of a survey that holds the same photo. `current` is the number 1 for a current copy,
 * not a boolean, and `position` counts from zero.
 */
interface Elsewhere {
  submission_id: number;
  uid: string;
  username: string | null;
  copy: number;
  current: number;
  name: string;
  position: number;
}

/**
 * One upload of the survey. `fix_flags` are those that came with the upload, while `checks.flags`
 * are the server's own; `copyLines` prints both and says whether they agree.
 */
export interface EvidenceCopy {
  copy: number;
  current: boolean;
  status: string;
  review_note: string | null;
  edit_reason: string | null;
  received_at: string | null;
  superseded_at: string | null;
  evidence_read: boolean;
  kept_error: string | null;
  device_key: string | null;
  fingerprint: string | null;
  clock_offset_s: number | null;
  fix_flags: string[];
  key: KeyJson | null;
  photos: EvidencePhoto[];
  record: {
    verdict: string;
    reason: string | null;
    hash: string | null;
    text: string | null;
    recorded: string | null;
  };
  correction: {
    copy: number | null;
    expected: string | null;
    sent: string | null;
    verdict: string;
  } | null;
  checks: {
    flags: string[];
    receivedAt: string | null;
    lateShutters: (PhotoRef & { shutter: string })[];
    village: { id: number; name: string; lat: number | null; lng: number | null } | null;
    maxKm: number;
    far: (PhotoRef & { km: number })[];
    elsewhere: (PhotoRef & { photos: Elsewhere[] })[];
  };
  /**
   * `key` is the fingerprint of the signing key, which `receiptLine` compares before it checks
   * `sig`.
   */
  receipt: { text: string; sig: string; key: string } | null;
}

/**
 * `copies` must come with the current one first: `evidenceFails` judges only the first, and
 * `verifyLines` takes the total from its number.
 */
export interface Evidence {
  uid: string;
  submission_id: number;
  officer_id: number;
  username: string | null;
  copies: EvidenceCopy[];
}

/** The server's receipt key, to check receipts with. */
export interface ServerKey {
  fingerprint: string;
  public_key: string;
}

/**
 * A flag with no entry here is printed under its raw name, so a new server flag still shows.
 */
export const flagNames: Record<string, string> = {
  impossible_speed: 'impossible speed between photos (over 300 km/h)',
  replayed_position: 'replayed position (the same fix minutes apart)',
};

const flagsText = (flags: readonly string[]) =>
  flags.length === 0 ? 'none' : flags.map((f) => flagNames[f] ?? f).join(', ');

/**
 * A positive offset means the phone's clock is ahead: 45 gives "phone 45 s ahead of the server",
 * -45 gives "phone 45 s behind the server". Null is kept apart from 0, which is a measured match.
 */
function offsetText(seconds: number | null): string {
  if (seconds === null) return 'not sent';
  if (seconds === 0) return "phone on the server's time";
  return `phone ${Math.abs(seconds)} s ${seconds > 0 ? 'ahead of' : 'behind'} the server`;
}

/**
 * The index counts from zero: index 0 in field 12 reads "Photo 1 of question 12".
 */
export const photoName = (p: { field_id: number; index: number }) =>
  `Photo ${p.index + 1} of question ${p.field_id}`;
const refName = (p: PhotoRef) => photoName({ field_id: p.fieldId, index: p.index });

/** The photo verdicts that say a photo's evidence does not hold. */
const FAILED_PHOTOS = new Set([
  'seal broken',
  'seal missing',
  'key not registered for this officer',
]);
/**
 * These are compared with the server's verdict texts letter for letter, so a reworded verdict
 * there has to be changed here too.
 */
const FAILED_RECORDS = new Set(['record broken', 'record missing']);

/** Whether the current copy's evidence fails: a seal broken or missing, an unknown key, a record broken or missing. */
export function evidenceFails(e: Evidence): boolean {
  // Superseded copies do not count towards the result. With no copies nothing can fail, so the
  // answer is false.
  const c = e.copies[0];
  if (c === undefined) return false;
  return (
    c.photos.some((p) => FAILED_PHOTOS.has(p.verdict)) ||
    FAILED_RECORDS.has(c.record.verdict) ||
    c.key?.verdict === 'key not registered for this officer'
  );
}

/**
 * Builds the key line from notes joined by "; ". A copy whose evidence was not read is settled
 * first, so that a missing key there is not reported as one the phone failed to send.
 */
function keyLine(key: KeyJson | null, read: boolean): string {
  if (!read) return 'Key: not read';
  if (key === null || key.verdict === 'none sent') return 'Key: none sent';
  const notes: string[] = [];
  if (key.verdict === 'registered for this officer') {
    const where = key.registered.map((r) => `device ${r.deviceId} since ${r.since}`).join(' and ');
    notes.push(`registered for this officer on ${where}`);
  } else {
    // For a key not registered for the officer the verdict itself leads, followed by the later
    // registration if there was one.
    notes.push(key.verdict);
    if (key.registeredLater !== null)
      notes.push(`registered by this officer only later, ${key.registeredLater}`);
  }
  for (const k of key.earlier) {
    notes.push(
      `a new key for device ${k.deviceId}, which had ${k.fingerprint} (registered ${k.since}, last seen ${k.lastSeen})`,
    );
  }
  if (key.otherDevices.length > 0) {
    const others = key.otherDevices.map(
      (d) => `${d.deviceId} (key ${d.fingerprint} since ${d.since})`,
    );
    notes.push(`the officer's other devices: ${others.join(', ')}`);
  }
  if (key.otherOfficers.length > 0) {
    // The separator repeats the word, so officers 4 and 9 read "officer 4, officer 9".
    notes.push(`also registered by officer ${key.otherOfficers.join(', officer ')}`);
  }
  return `Key: ${notes.join('; ')}`;
}

function photoLine(p: EvidencePhoto): string {
  const why = p.reason === null ? '' : ` — ${p.reason}`;
  // The verdict at upload is added only when it differs from today's, which shows that something
  // changed since, such as the stored file or the key's registration.
  const then = p.recorded !== null && p.recorded !== p.verdict ? ` (at upload: ${p.recorded})` : '';
  return `${photoName(p)} (${p.filename ?? '?'}): ${p.verdict}${why}${then}`;
}

function recordLine(r: EvidenceCopy['record']): string {
  const why = r.reason === null ? '' : ` — ${r.reason}`;
  const hash = r.hash === null ? '' : `, hash ${r.hash}`;
  const then = r.recorded !== null && r.recorded !== r.verdict ? ` (at upload: ${r.recorded})` : '';
  return `Record: ${r.verdict}${why}${hash}${then}`;
}

/**
 * The two record values are spelled out only for the verdict that says they differ.
 */
function correctionLine(link: NonNullable<EvidenceCopy['correction']>): string {
  const which = link.copy === null ? 'no copy' : `copy ${link.copy}`;
  const detail =
    link.verdict === 'names another record than the copy it corrects'
      ? ` (names ${link.sent}, copy ${link.copy} has ${link.expected})`
      : '';
  return `Corrects: ${which} — ${link.verdict}${detail}`;
}

/** The value of a "name=value" line of a receipt text. */
function receiptValue(text: string, name: string): string {
  // The "=" is part of the search, so a longer name with the same beginning does not match. For
  // "submission=41" the slice starts at 11, after the ten letters and the sign, and gives "41".
  const line = text.split('\n').find((l) => l.startsWith(`${name}=`));
  return line === undefined ? '?' : line.slice(name.length + 1);
}

function receiptLine(receipt: EvidenceCopy['receipt'], serverKey: ServerKey | null): string {
  if (receipt === null) return 'Receipt: none given';
  let holds = 'not checked';
  // The signature is checked only when the receipt names this server's key. With another key it
  // could not fit, and saying "does not hold" would wrongly suggest an altered receipt.
  if (serverKey !== null && receipt.key === serverKey.fingerprint) {
    // The encoding must be the one `ReceiptKey.issue` signs with, r and s side by side. Node's
    // default, DER, would reject genuine receipts.
    const ok = verify(
      'sha256',
      Buffer.from(receipt.text, 'utf8'),
      { key: createPublicKey(serverKey.public_key), dsaEncoding: 'ieee-p1363' },
      Buffer.from(receipt.sig, 'base64'),
    );
    holds = ok ? 'signature holds' : 'signature does not hold';
  } else if (serverKey !== null) {
    holds = "signed by another key than this server's";
  }
  // The values shown come from the receipt's own text, the one the signature covers, not from the
  // submission's data.
  const v = (name: string) => receiptValue(receipt.text, name);
  return `Receipt: submission ${v('submission')}, received ${v('received_at')}, server key ${v('server_key')}, ${holds}`;
}

/** Where else a photo is, one place per survey and photo, with the copies that hold it. */
function placesText(found: readonly Elsewhere[]): string {
  const places = new Map<string, { first: Elsewhere; copies: string[] }>();
  for (const o of found) {
    // Copies of one submission with the photo in the same field and position share a key. Found in
    // copy 2 and the older copy 1, it reads as one place with "copy 2, superseded copy 1".
    const key = `${o.submission_id} ${o.name} ${o.position}`;
    const place = places.get(key) ?? { first: o, copies: [] };
    place.copies.push(o.current === 1 ? `copy ${o.copy}` : `superseded copy ${o.copy}`);
    places.set(key, place);
  }
  return [...places.values()]
    .map(({ first: o, copies }) => {
      // The upload field's name carries the question's number: "f_12[]" gives 12, and a name of
      // another form gives "?".
      const field = /^f_(\d+)\[\]$/.exec(o.name)?.[1] ?? '?';
      return (
        `photo ${o.position + 1} of question ${field} of survey ${o.uid} by ${o.username ?? '?'}` +
        ` (submission #${o.submission_id}, ${copies.join(', ')})`
      );
    })
    .join(' and ');
}

function checkLines(c: EvidenceCopy): string[] {
  const k = c.checks;
  const late =
    k.lateShutters.length === 0
      ? 'none after the receive time'
      : `after the receive time ${k.receivedAt ?? '?'} for ` +
        k.lateShutters.map((p) => `${refName(p)} (${p.shutter})`).join(', ');
  // A missing village or a village without coordinates is reported as not checked, ahead of the
  // `far` list, whose emptiness would otherwise read as a passed check.
  let distance: string;
  if (k.village === null) distance = 'not checked, the server knows no such village';
  else if (k.village.lat === null || k.village.lng === null) {
    distance = `not checked, the server knows no point for ${k.village.name}`;
  } else if (k.far.length === 0) distance = `every photo within ${k.maxKm} km of ${k.village.name}`;
  else {
    distance =
      `farther than ${k.maxKm} km from ${k.village.name}: ` +
      k.far.map((p) => `${refName(p)} (${p.km.toFixed(1)} km)`).join(', ');
  }
  const elsewhere =
    k.elsewhere.length === 0
      ? 'none'
      : k.elsewhere.map((p) => `${refName(p)} is also ${placesText(p.photos)}`).join('; ');
  return [`Shutter times: ${late}`, `Distance: ${distance}`, `Same photo elsewhere: ${elsewhere}`];
}

/**
 * Prints a copy from its state down to the record's text. `total` is the current copy's number,
 * not the count of copies in the reply.
 */
function copyLines(c: EvidenceCopy, total: number, serverKey: ServerKey | null): string[] {
  const note = c.review_note === null ? '' : ` "${c.review_note}"`;
  const asked = c.edit_reason === null ? '' : `, correction asked for "${c.edit_reason}"`;
  // The review status, note and correction reason appear only for a superseded copy, as they stood
  // when it was replaced.
  const state = c.current
    ? 'current'
    : `superseded ${c.superseded_at ?? '?'}, its review then ${c.status}${note}${asked}`;
  const lines = [
    `Copy ${c.copy} of ${total} (${state}), received ${c.received_at ?? 'at an unknown time'}`,
  ];
  // The remaining lines still follow for such a copy; `keyLine` is told of it and prints "not
  // read".
  if (!c.evidence_read) {
    lines.push(
      'Evidence: not read — the server took this copy as one that knows no seals, records or receipts',
    );
  }
  if (c.kept_error !== null) lines.push(`Verdicts at upload: ${c.kept_error}`);
  // Compares the printed texts, so the same flags in another order count as not as sent.
  const sameFlags = flagsText(c.checks.flags) === flagsText(c.fix_flags);
  lines.push(
    `Device key: ${c.fingerprint ?? 'none sent'}`,
    keyLine(c.key, c.evidence_read),
    `Clock offset: ${offsetText(c.clock_offset_s)}`,
    `Fix flags: ${flagsText(c.fix_flags)}`,
    `Fix flags by the server: ${flagsText(c.checks.flags)} — ${sameFlags ? 'as sent' : 'not as sent'}`,
  );
  if (c.photos.length === 0) lines.push('No photos.');
  lines.push(...c.photos.map(photoLine), recordLine(c.record));
  if (c.correction !== null) lines.push(correctionLine(c.correction));
  lines.push(receiptLine(c.receipt, serverKey), ...checkLines(c));
  if (c.record.text !== null) {
    // One final newline is dropped so that no blank line trails, and the indent sets the record's
    // lines apart from the report's own.
    lines.push(
      'Record text:',
      ...c.record.text
        .replace(/\n$/, '')
        .split('\n')
        .map((l) => `  ${l}`),
    );
  }
  return lines;
}

/** The lines `verify` prints, each a text the terminal shows as it is (`visibleText`). */
export function verifyLines(e: Evidence, serverKey: ServerKey | null): string[] {
  // The first copy is the current one and has the highest number, so that number is how many were
  // ever received.
  const total = e.copies[0]?.copy ?? 0;
  const lines = [
    `Survey ${e.uid} by ${e.username ?? '?'} (officer ${e.officer_id}), submission #${e.submission_id}`,
    ...e.copies.flatMap((c) => copyLines(c, total, serverKey)),
  ];
  // With the current copy numbered 5 and three copies in the reply, 5 - 3 + 1 gives "Copies before
  // copy 3", that is, 1 and 2.
  if (e.copies.length < total) {
    lines.push(
      `Copies before copy ${total - e.copies.length + 1}: replaced before the server kept superseded copies`,
    );
  }
  // Done once over the finished lines, so text from the phone or the server gets the same
  // treatment wherever it was inserted.
  return lines.map(visibleText);
}
