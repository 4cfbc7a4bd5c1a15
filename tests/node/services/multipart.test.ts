/*
 * Checks encodeMultipart from three sides: the platform's own parser reads the body back, the raw
 * text is compared with the expected delimiters and headers, and the byte ranges reported in
 * `files` are cut out of the body and compared with the input. The shared `parts` list feeds
 * several tests, which leave it unchanged. `parse` and `raw` are the two ways of reading a body as
 * a form or as text.
 */
import { describe, expect, it } from 'vitest';
import { encodeMultipart, quoteName, type MultipartPart } from '../../../src/services/multipart';

const jpeg = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

/**
 * The mix matters: plain ASCII, non-ASCII text with a line break, an empty value, a file without a
 * content type and one with its own.
 */
const parts: MultipartPart[] = [
  { name: 'uid', value: 'abc' },
  { name: 'remarks', value: 'पाणी टाकी, line one\r\nline two' },
  { name: 'empty', value: '' },
  { name: 'f_7[]', fileName: 'photo_1.jpg', data: new Blob([jpeg]) },
  { name: 'doc', fileName: 'a.txt', data: new Blob(['hi']), contentType: 'text/plain' },
];

async function parse(body: Blob, contentType: string): Promise<FormData> {
  // A Request needs an absolute URL, but nothing is sent: formData parses the body that was passed
  // in, using the boundary from the header.
  return new Request('http://x', {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  }).formData();
}

/**
 * Bytes that are not valid UTF-8 become replacement characters, so this suits checks of headers
 * and text, not of file contents.
 */
const raw = async (body: Blob) => new TextDecoder().decode(await body.arrayBuffer());

describe('multipart encoding', () => {
  it('reads back with the platform parser, in order', async () => {
    const { body, contentType } = encodeMultipart(parts);
    const form = await parse(body, contentType);
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['uid', 'remarks', 'empty', 'f_7[]', 'doc']);
    expect(form.get('uid')).toBe('abc');
    expect(form.get('remarks')).toBe('पाणी टाकी, line one\r\nline two');
    expect(form.get('empty')).toBe('');
    const photo = form.get('f_7[]') as File;
    expect(photo.name).toBe('photo_1.jpg');
    expect(photo.type).toBe('application/octet-stream');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(jpeg);
    expect((form.get('doc') as File).type).toBe('text/plain');
  });

  it('writes each part head with CRLF and marks only non-ASCII text as UTF-8', async () => {
    const { body, contentType } = encodeMultipart(parts);
    const boundary = contentType.replace('multipart/form-data; boundary=', '');
    // The multipart standard limits a boundary to 70 characters.
    expect(boundary).toMatch(/^[0-9a-z-]{1,70}$/);
    expect(body.type).toBe(contentType);
    const d = `--${boundary}\r\nContent-Disposition: form-data; `;
    const text = await raw(body);
    expect(text.startsWith(`${d}name="uid"\r\n\r\nabc\r\n`)).toBe(true);
    expect(text).toContain(
      `${d}name="remarks"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nपाणी`,
    );
    // The first two line breaks end the headers and the third ends the value, so an empty value
    // still has its own line.
    expect(text).toContain(`${d}name="empty"\r\n\r\n\r\n`);
    expect(text).toContain(
      `${d}name="f_7[]"; filename="photo_1.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    // Two pieces mean one occurrence: the remarks alone carry the charset header.
    expect(text.split('Content-Type: text/plain; charset=utf-8')).toHaveLength(2);
  });

  it('makes a fresh boundary per body', () => {
    const a = encodeMultipart(parts).contentType;
    const b = encodeMultipart(parts).contentType;
    expect(a).not.toBe(b);
  });

  it('picks another boundary when one occurs in a name or value', async () => {
    // The first two offers occur in the values 'abc' and 'line one', so they are rejected. The
    // third is free and is used.
    const offered = ['abc', 'line', 'zz-boundary'];
    const { contentType } = encodeMultipart(parts, () => offered.shift() ?? 'never');
    expect(contentType).toBe('multipart/form-data; boundary=zz-boundary');
  });

  // Quotes and line breaks would end the quoted parameter or the header early, so they are
  // percent-encoded, in field names and file names alike.
  it.each([
    ['plain', 'plain'],
    ['a"b', 'a%22b'],
    ['cr\rlf\n', 'cr%0Dlf%0A'],
    ['x\r\n"y"', 'x%0D%0A%22y%22'],
  ])('escapes the name %j as %s', async (name, quoted) => {
    expect(quoteName(name)).toBe(quoted);
    const { body } = encodeMultipart([
      { name, value: 'v' },
      { name: 'f', fileName: name, data: new Blob(['x']) },
    ]);
    const text = await raw(body);
    expect(text).toContain(`; name="${quoted}"\r\n`);
    expect(text).toContain(`; filename="${quoted}"\r\n`);
  });

  it('encodes no parts as the closing delimiter alone', async () => {
    const { body, contentType, files } = encodeMultipart([]);
    const boundary = contentType.split('boundary=')[1];
    // Without parts there is no line break before the closing delimiter.
    expect(await raw(body)).toBe(`--${boundary}--\r\n`);
    expect(files).toEqual([]);
  });

  it("tells where each file's bytes lie in the body, after texts of several bytes a character", async () => {
    const second = new Uint8Array(300).fill(7);
    const { body, files } = encodeMultipart([
      ...parts,
      { name: 'f_7[]', fileName: 'फोटो.jpg', data: new Blob([second]) },
      { name: 'empty', fileName: 'e.jpg', data: new Blob([]) },
    ]);
    const bytes = new Uint8Array(await body.arrayBuffer());
    // Ranges are listed for file parts only, in order, with an exclusive end, so an empty file has
    // equal start and end.
    expect(files.map((f) => f.end - f.start)).toEqual([jpeg.length, 2, 300, 0]);
    // Offsets count bytes, not characters. The eight Devanagari characters in the remarks take
    // three bytes each in UTF-8, so a count by characters would start 16 bytes too early.
    expect(bytes.subarray(files[0]!.start, files[0]!.end)).toEqual(jpeg);
    expect(new TextDecoder().decode(bytes.subarray(files[1]!.start, files[1]!.end))).toBe('hi');
    expect(bytes.subarray(files[2]!.start, files[2]!.end)).toEqual(second);
    for (const f of files) {
      expect(new TextDecoder().decode(bytes.subarray(f.end, f.end + 2))).toBe('\r\n');
    }
    // The closing delimiter follows the last file, so its range cannot reach the end of the body.
    expect(files.at(-1)!.end).toBeLessThan(bytes.length);
  });
});
