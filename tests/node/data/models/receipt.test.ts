/*
 * Checks that Receipt.fromJson takes a receipt in one exact form only, and that each refusal names
 * the part that is wrong. The text has five lines, each ended by a line feed: a version line, then
 * the record, the submission, the receive time and the server key. Refusal cases mostly start from
 * one good receipt and spoil a single part, so the message tested belongs to that part.
 */
import { describe, expect, it } from 'vitest';
import { Receipt, RecordReadError } from '../../../../src/data/models';
import { receiptParts } from '../../../fakes/receipt';

describe('Receipt', () => {
  it('reads the five lines of a receipt text', () => {
    const parts = receiptParts({ submission: 907, receivedAt: '2026-12-19T04:44:01.250Z' });
    const receipt = Receipt.fromJson(parts);
    expect(receipt).toMatchObject({
      text: parts.text,
      sig: parts.sig,
      key: '3F2A-91C0-7B44-E1D8',
      recordHash: 'ab'.repeat(32),
      submissionId: 907,
      receivedAt: '2026-12-19T04:44:01.250Z',
    });
    // receivedAt stays the text as received, while receivedTime is the same instant as a Date;
    // month 11 is December.
    expect(receipt.receivedTime).toEqual(new Date(Date.UTC(2026, 11, 19, 4, 44, 1, 250)));
  });

  it('reads an empty record line as a receipt of an upload without a record', () => {
    expect(Receipt.fromJson(receiptParts({ record: '' })).recordHash).toBeNull();
  });

  const good = receiptParts();
  // Gives the good text with line n, counted from 0, replaced. The split leaves an empty item
  // after the last line feed, so the join puts that line feed back.
  const line = (n: number, replaced: string) => {
    const lines = good.text.split('\n');
    lines[n] = replaced;
    return lines.join('\n');
  };
  // The order of the checks shows in the messages: with CR LF the first line ends in a stray CR,
  // so the version check fails before the lines are counted. 9999999999999999 has only digits but
  // lies above the largest safe integer, 9007199254740991.
  it.each<[string, unknown, string]>([
    ['not an object', 'receipt', '"(object)" is not a JSON object'],
    ['no text', { ...good, text: undefined }, '"text" is not a text'],
    ['a number as text', { ...good, text: 5 }, '"text" is not a text'],
    ['no signature', { ...good, sig: '' }, '"sig" is not a base64 signature'],
    ['a signature that is not base64', { ...good, sig: 'c2ln!' }, '"sig" is not a base64'],
    ['a signature cut short', { ...good, sig: 'c2lnb' }, '"sig" is not a base64'],
    ['a key that is no fingerprint', { ...good, key: '3f2a-91c0-7b44-e1d8' }, '"key" is not'],
    ['another version', { ...good, text: line(0, 'dovena-receipt/2') }, 'does not begin with'],
    ['a line less', { ...good, text: good.text.replace(/record=.*\n/, '') }, 'five lines'],
    ['no last line feed', { ...good, text: good.text.slice(0, -1) }, 'five lines'],
    ['CR LF line ends', { ...good, text: good.text.replace(/\n/g, '\r\n') }, 'does not begin'],
    [
      'a record hash in capitals',
      { ...good, text: line(1, `record=${'AB'.repeat(32)}`) },
      '"record"',
    ],
    ['a short record hash', { ...good, text: line(1, 'record=abcd') }, '"record"'],
    ['lines out of order', { ...good, text: line(1, 'submission=41') }, '"record"'],
    ['a submission of 0', { ...good, text: line(2, 'submission=0') }, '"submission"'],
    ['a submission with a sign', { ...good, text: line(2, 'submission=+41') }, '"submission"'],
    [
      'a submission too large',
      { ...good, text: line(2, 'submission=9999999999999999') },
      '"submission"',
    ],
    [
      'a local receive time',
      { ...good, text: line(3, 'received_at=2026-12-19T10:14:01.250') },
      '"received_at"',
    ],
    [
      'no such day',
      { ...good, text: line(3, 'received_at=2026-02-30T04:44:01.250Z') },
      '"received_at"',
    ],
    [
      'another key in the text',
      receiptParts({ key: '0000-1111-2222-3333' }),
      'names another server key',
    ],
  ])('refuses %s', (_, value, message) => {
    expect(() => Receipt.fromJson(value)).toThrow(RecordReadError);
    // toThrow with a string looks for it inside the message, so a fragment is enough.
    expect(() => Receipt.fromJson(value)).toThrow(message);
  });
});
