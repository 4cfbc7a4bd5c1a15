// The survey record: one canonical text over everything an upload sends, signed with the phone's
// key at upload and sent as its last text part, "record_sig", so that the office can tell that no
// part was dropped, added or changed on the way, photos and their order included.
//
// The text, UTF-8, each line ended by one line feed (0x0A), the last one too:
//
//   dovena-survey-record/1
//   officer=<the uploading officer's id in decimal>
//   part:<name>=<value>      one line per text part of the upload but "record_sig", in the order sent
//   file:<name>=<sha256>     one line per file part, in the order sent: its part name (f_<id>[])
//                            and the SHA-256 of its bytes, 64 lower-case hexadecimal digits
//
// Names and values are escaped as in the photo seals: "%" becomes "%25", then CR "%0D" and LF
// "%0A"; in names "=" also becomes "%3D", so the first "=" of a line ends its name. Values are the
// texts the upload sends, numbers included. The record's hash is the SHA-256 of the text's bytes in
// lower-case hexadecimal; a correction names the hash of the record it corrects in the text part
// "record_corrects", which the record of the correction binds in turn.
import { escaped, sha256Hex } from './seal';

/** The first line of every record text; another text format gets another line. */
export const recordTextVersion = 'dovena-survey-record/1';

/** The text part that carries the record's signature; the record binds every other part. */
export const recordSigPart = 'record_sig';

/** The text part that names the record hash of the copy a correction replaces. */
export const recordCorrectsPart = 'record_corrects';

export interface RecordTextPart {
  name: string;
  value: string;
}

export interface RecordFilePart {
  name: string;
  /** SHA-256 of the file's bytes, 64 lower-case hexadecimal digits. */
  sha256: string;
}

const escapedName = (name: string) => escaped(name).replace(/=/g, '%3D');

/** The canonical text of an upload's parts, as the office rebuilds it from the parts it got. */
export function surveyRecordText(
  officerId: number,
  texts: readonly RecordTextPart[],
  files: readonly RecordFilePart[],
): string {
  if (!Number.isSafeInteger(officerId)) throw new Error("The record's officer is not an integer");
  const lines = [recordTextVersion, `officer=${officerId}`];
  for (const part of texts) {
    if (part.name === recordSigPart) continue;
    lines.push(`part:${escapedName(part.name)}=${escaped(part.value)}`);
  }
  for (const file of files) {
    if (!/^[0-9a-f]{64}$/.test(file.sha256)) {
      throw new Error(`The record's hash of "${file.name}" is not a SHA-256 hash`);
    }
    lines.push(`file:${escapedName(file.name)}=${file.sha256}`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

/** The record's hash: SHA-256 of the text's UTF-8 bytes, lower-case hexadecimal. */
export function recordHash(text: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(text));
}
