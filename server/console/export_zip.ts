// The evidence archive: the queue's filtered submissions with everything needed to check their seals
// offline — every copy's parts as received, its photo files, its verdicts and receipt, the texts
// that were signed with their signatures, the officers' registered keys, the server's receipt key,
// a manifest of every file with its SHA-256, and a README saying how to check.
import { createHash } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { PhotoStore } from '../photo_store';
import { judgeSeals, deviceKeyOf } from '../seal';
import { RECORD_SIG, recordText } from '../record';
import { readReceipt } from '../receipt';
import type { Sql } from '../store/sql';
import { csvText } from './csv';
import {
  EXPORT_BATCH,
  exportParts,
  exportSubmissions,
  officerKeys,
  supersededCopies,
  type ExportPart,
} from './export_store';
import { ZIP_README } from './export_zip_readme';

export interface ZipSettings {
  photos: PhotoStore;
  receiptKey: { fingerprint: string; publicPem: string };
  /** The time the archive is made, ISO. */
  at: string;
  /** The filter the archive was made under, as the audit log names it. */
  filter: string;
}

/** An ECDSA signature r‖s (base64) as DER, the form openssl reads; null when it is not 64 bytes. */
export function derSignature(p1363: string | null): Buffer | null {
  if (p1363 === null) return null;
  const raw = Buffer.from(p1363, 'base64');
  // Node's base64 decoding skips characters it doesn't know instead of throwing, so this length
  // check is what turns a malformed signature into null. The 64 bytes are r and s, 32 each.
  if (raw.length !== 64) return null;
  // Encodes one half as a DER INTEGER, which must be minimal and is signed. A half starting 00 00
  // 9A loses its two zeros, leaving 30 bytes, then regains one because 9A has its top bit set and
  // would read as negative: 02 1F 00 9A and so on. The loop stops before the last byte, so a zero
  // value still has one byte.
  const int = (b: Buffer) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    let v = b.subarray(i);
    if ((v[0] ?? 0) & 0x80) v = Buffer.concat([Buffer.from([0]), v]);
    return Buffer.concat([Buffer.from([0x02, v.length]), v]);
  };
  const body = Buffer.concat([int(raw.subarray(0, 32)), int(raw.subarray(32))]);
  // One length byte is enough: each integer takes at most 2 + 33 bytes, so the body is at most 70,
  // below the 128 where DER needs a longer length form.
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

/**
 * A manifest line. Hash and size are of the bytes before compression, so they match the file once
 * it is extracted.
 */
interface Entry {
  path: string;
  sha256: string;
  size: number;
}

/** Entries waiting in the archive, beyond which adding more waits for the reader. */
const PENDING_ENTRIES = 32;

/**
 * Each run of other characters becomes one underscore, so "a/b c.jpg" gives "a_b_c.jpg" and no
 * slash can add a folder. Different names can come out equal, so callers put an id or seq in
 * front.
 */
const safeName = (text: string) => text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80);

/**
 * One shape for superseded and current copies, so that `addCopy` treats both alike.
 */
interface Copy {
  copy: number;
  current: boolean;
  received_at: string | null;
  superseded_at: string | null;
  device_key: string | null;
  record_hash: string | null;
  evidence_read: number | null;
  evidence: string | null;
  receipt: string | null;
  parts: ExportPart[];
}

/** Streams the archive: `out` gets its bytes; resolves when every entry is added. */
export function zipExport(
  sql: Sql,
  ids: readonly { id: number }[],
  settings: ZipSettings,
): { stream: Readable; done: Promise<Entry[]> } {
  const zip = new ZipFile();
  const out = new PassThrough();
  zip.outputStream.pipe(out);
  // `pipe` does not carry errors over, so a zip error has to end `out` explicitly.
  zip.on('error', (error: Error) => out.destroy(error));
  const manifest: Entry[] = [];
  let pending = 0;
  // There is a single slot because only the one building loop below ever waits.
  let wake: (() => void) | null = null;
  // Photo files are opened as their entries are added and read when the archive comes to them;
  // a download that ends early (the reviewer cancels it) closes the ones it never read.
  const unread = new Set<Readable>();
  let stopped = false;
  out.on('close', () => {
    stopped = true;
    for (const file of unread) file.destroy();
    unread.clear();
    wake?.();
  });

  /** Adds an entry read from `open()` when the archive comes to it; its hash goes in the manifest. */
  const add = (path: string, open: () => Readable, compress = true) => {
    // Counted when queued, not when opened, so `pending` covers everything the archive has yet to
    // read to its end.
    pending++;
    zip.addReadStreamLazy(path, { compress, mtime: new Date(settings.at) }, (cb) => {
      const hash = createHash('sha256');
      let size = 0;
      const source = open();
      source.on('close', () => unread.delete(source));
      const through = new PassThrough();
      // Also not carried by `pipe`: without this a failed read would leave the entry waiting for
      // bytes forever.
      source.on('error', (error) => through.destroy(error));
      source.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
      });
      // Runs only after a complete read, so a file that failed part way never gets a manifest
      // line.
      source.on('end', () => {
        manifest.push({ path, sha256: hash.digest('hex'), size });
        pending--;
        wake?.();
      });
      source.pipe(through);
      cb(null, through);
    });
  };
  const addText = (path: string, text: string | Buffer) => {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    add(path, () => Readable.from([bytes]));
  };
  // The condition is tested and `wake` is set without an await between them, so no wake-up is
  // lost. Each wake-up only leads to a new test. Once `out` has closed this throws, which ends the
  // building loop instead of leaving it hanging.
  const waitFor = async (more: () => boolean) => {
    while (more() && !stopped) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    if (stopped) throw new Error('The archive was closed before it was complete.');
  };
  // Called after a whole submission or officer, not after each entry: a submission that queues 50
  // entries goes in complete, and the next one waits until 32 or fewer are pending.
  const room = () => waitFor(() => pending > PENDING_ENTRIES);

  // Starts at once and runs alongside the download, since `room` needs someone reading `out` to
  // make progress.
  const done = (async () => {
    addText('README.txt', ZIP_README);
    addText('server/receipt_key.pem', settings.receiptKey.publicPem);
    addText('server/receipt_key_fingerprint.txt', `${settings.receiptKey.fingerprint}\n`);
    // Keyed by officer, so someone with many submissions gets one key file, written after all
    // submissions.
    const officers = new Map<number, string | null>();
    const list = ids.map((r) => r.id);
    for (let i = 0; i < list.length; i += EXPORT_BATCH) {
      const batch = list.slice(i, i + EXPORT_BATCH);
      const parts = await exportParts(sql, batch);
      for (const s of await exportSubmissions(sql, batch)) {
        officers.set(s.officer_id, s.officer_username);
        // Superseded copies come first, oldest first, and the current one last. Its time falls
        // back to the submission's own only when there is a single copy; with `copies` at 3 and no
        // stored copy time it stays null.
        const copies: Copy[] = [
          ...(await supersededCopies(sql, s.id)).map((c) => ({ ...c, current: false })),
          {
            copy: s.copies,
            current: true,
            received_at: s.copy_received_at ?? (s.copies === 1 ? s.received_at : null),
            superseded_at: null,
            device_key: s.device_key,
            record_hash: s.record_hash,
            evidence_read: s.evidence_read,
            evidence: s.evidence,
            receipt: s.receipt,
            parts: parts.get(s.id) ?? [],
          },
        ];
        const dir = `submissions/${s.id}-${safeName(s.uid)}`;
        addText(
          `${dir}/submission.json`,
          JSON.stringify(
            {
              id: s.id,
              uid: s.uid,
              officer_id: s.officer_id,
              officer_username: s.officer_username,
              village_id: s.village_id,
              village: s.village,
              taluka: s.taluka,
              scheme_id: s.scheme_id,
              status: s.status,
              review_note: s.review_note,
              received_at: s.received_at,
              copies: copies.map((c) => c.copy),
              evidence: s.verdict,
              flags: s.flags,
            },
            null,
            2,
          ),
        );
        for (const c of copies) await addCopy(`${dir}/copy-${c.copy}`, s.uid, s.officer_id, c);
        await room();
      }
    }
    for (const [officerId, username] of officers) {
      addText(
        `officers/${officerId}/device_keys.json`,
        JSON.stringify(
          { officer_id: officerId, username, keys: await officerKeys(sql, officerId) },
          null,
          2,
        ),
      );
      await room();
    }
    // The manifest needs every hash, and a hash exists only once its entry has been read, so the
    // queue must be empty first. The two manifest files bypass `add` and therefore don't list
    // themselves.
    await waitFor(() => pending > 0);
    const listed = [...manifest].sort((a, b) => a.path.localeCompare(b.path));
    const head = { made_at: settings.at, filter: settings.filter, submissions: list.length };
    zip.addBuffer(
      Buffer.from(JSON.stringify({ ...head, files: listed }, null, 2), 'utf8'),
      'manifest.json',
    );
    zip.addBuffer(
      Buffer.from(
        csvText([['File', 'SHA-256', 'Bytes'], ...listed.map((e) => [e.path, e.sha256, e.size])]),
        'utf8',
      ),
      'manifest.csv',
    );
    zip.end();
    return listed;
  })();
  // A failure breaks the stream off, so the download doesn't end like a complete archive. It also
  // handles the rejection for callers that use only `stream`.
  done.catch((error: unknown) => out.destroy(error as Error));

  async function addCopy(dir: string, uid: string, officerId: number, c: Copy) {
    // Paths are settled before any photo is opened because parts.json, written first, refers to
    // them. A photo that turns out to be missing therefore still has its `zip_path`, with a note
    // at that path plus ".missing.txt".
    const fileOf = new Map<number, string>();
    for (const p of c.parts) {
      if (p.kind === 'file' && p.file !== null) {
        // The seq keeps two photos both named "image.jpg" apart.
        fileOf.set(p.seq, `${dir}/photos/${p.seq}-${safeName(p.filename ?? 'photo.jpg')}`);
      }
    }
    addText(
      `${dir}/parts.json`,
      JSON.stringify(
        {
          copy: c.copy,
          current: c.current,
          received_at: c.received_at,
          superseded_at: c.superseded_at,
          officer_id: officerId,
          parts: c.parts.map((p) => ({
            seq: p.seq,
            name: p.name,
            kind: p.kind,
            value: p.value,
            filename: p.filename,
            content_type: p.content_type,
            size: p.size,
            sha256_received: p.sha256,
            zip_path: fileOf.get(p.seq) ?? null,
          })),
        },
        null,
        2,
      ),
    );
    if (c.evidence !== null) addText(`${dir}/verdicts.json`, c.evidence);
    // Taken from the `device_key` field among this copy's parts, not from the copy's own
    // `device_key` column.
    const key = deviceKeyOf(
      c.parts.find((p) => p.kind === 'field' && p.name === 'device_key')?.value ?? null,
    );
    if (key !== null) {
      addText(`${dir}/device_key.pem`, key.export({ type: 'spki', format: 'pem' }).toString());
    }
    // The signed text is written as its own file, byte for byte what a signature check must read.
    // If the signature isn't 64 bytes, the text is still there without a .sig.der beside it.
    for (const photo of judgeSeals(c.parts, uid, officerId).photos) {
      if (photo.text === null) continue;
      addText(`${dir}/seals/${photo.seq}.txt`, photo.text);
      const der = derSignature(photo.sig);
      if (der !== null) addText(`${dir}/seals/${photo.seq}.sig.der`, der);
    }
    const recordSig = c.parts.find((p) => p.kind === 'field' && p.name === RECORD_SIG)?.value;
    if (recordSig !== undefined && recordSig !== null && recordSig !== '') {
      addText(`${dir}/record.txt`, recordText(c.parts, officerId));
      const der = derSignature(recordSig);
      if (der !== null) addText(`${dir}/record.sig.der`, der);
    }
    const receipt = readReceipt(c.receipt);
    if (receipt !== null) {
      addText(`${dir}/receipt.txt`, receipt.text);
      addText(`${dir}/receipt.json`, JSON.stringify(receipt, null, 2));
      const der = derSignature(receipt.sig);
      if (der !== null) addText(`${dir}/receipt.sig.der`, der);
    }
    for (const p of c.parts) {
      const path = fileOf.get(p.seq);
      if (path === undefined || p.file === null) continue;
      // Opened now, read when the archive comes to it: whether it is there decides its entry.
      const file = await settings.photos.open(p.file);
      // The download may have closed during the await, after the close handler emptied `unread`;
      // this file would then have nobody else to close it.
      if (file !== undefined && stopped) file.destroy();
      else if (file !== undefined) {
        unread.add(file);
        // Stored without compression, as photo formats are usually compressed already.
        add(path, () => file, false);
      } else addText(`${path}.missing.txt`, 'This photo file is missing on the server.\n');
    }
  }

  return { stream: out, done };
}
