/** A text field of a multipart/form-data body. */
export interface TextPart {
  name: string;
  value: string;
}

/** A file field of a multipart/form-data body. */
export interface FilePart {
  name: string;
  fileName: string;
  data: Blob;
  /** Defaults to application/octet-stream. */
  contentType?: string;
}

export type MultipartPart = TextPart | FilePart;

/** Where a file part's bytes lie in the body: from `start` up to, not including, `end`. */
export interface ByteSpan {
  start: number;
  end: number;
}

export interface MultipartBody {
  /** The encoded body; file parts are the caller's Blobs, referenced rather than copied. */
  body: Blob;
  /** The value of the request's Content-Type header. */
  contentType: string;
  /** The bytes of each file part's data, in the order of the parts. */
  files: ByteSpan[];
}

const crlf = '\r\n';
const utf8 = new TextEncoder();

function isPlainAscii(text: string): boolean {
  return !/[\u0080-\uffff]/.test(text);
}

/** Escapes a name or file name for its quoted string the way browsers do. */
export function quoteName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** 32 random hexadecimal digits after a fixed prefix, within the 70 characters RFC 2046 allows. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '----dovena' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isFile(part: MultipartPart): part is FilePart {
  return 'data' in part;
}

/**
 * Encodes the parts, in the given order, as a multipart/form-data body (RFC 7578). A text part
 * whose value is not plain ASCII carries "Content-Type: text/plain; charset=utf-8".
 */
export function encodeMultipart(
  parts: readonly MultipartPart[],
  makeBoundary: () => string = randomBoundary,
): MultipartBody {
  const texts = parts.flatMap((p) => (isFile(p) ? [p.name, p.fileName] : [p.name, p.value]));
  // File contents are not searched: that would mean reading every photo, and 128 random bits
  // make a match in them practically impossible.
  let boundary = makeBoundary();
  while (texts.some((t) => t.includes(boundary))) boundary = makeBoundary();

  // The texts between two files go in as one chunk: a body of a few dozen parts rather than
  // hundreds is quicker to build and to send.
  const chunks: BlobPart[] = [];
  const files: ByteSpan[] = [];
  let text = '';
  let at = 0;
  const endText = () => {
    if (text === '') return;
    const bytes = utf8.encode(text);
    chunks.push(bytes);
    at += bytes.byteLength;
    text = '';
  };
  const add = (chunk: string | Blob) => {
    if (typeof chunk === 'string') {
      text += chunk;
      return;
    }
    endText();
    chunks.push(chunk);
    at += chunk.size;
  };
  for (const part of parts) {
    let head = `--${boundary}${crlf}Content-Disposition: form-data; name="${quoteName(part.name)}"`;
    if (isFile(part)) {
      head += `; filename="${quoteName(part.fileName)}"${crlf}`;
      head += `Content-Type: ${part.contentType ?? 'application/octet-stream'}${crlf}${crlf}`;
      add(head);
      endText();
      const start = at;
      add(part.data);
      files.push({ start, end: at });
      add(crlf);
    } else {
      head += crlf;
      if (!isPlainAscii(part.value)) head += `Content-Type: text/plain; charset=utf-8${crlf}`;
      add(head + crlf + part.value + crlf);
    }
  }
  add(`--${boundary}--${crlf}`);
  endText();
  const contentType = `multipart/form-data; boundary=${boundary}`;
  return { body: new Blob(chunks, { type: contentType }), contentType, files };
}
