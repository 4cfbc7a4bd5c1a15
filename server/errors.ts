import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { finished } from 'node:stream/promises';

/** A refusal with a status code and a text the officer (or the office) can read. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const multipartRefusals: Record<string, [number, string]> = {
  FST_FILES_LIMIT: [413, 'More than 30 photos in one survey.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'A photo is larger than the server accepts.'],
  FST_PARTS_LIMIT: [413, 'The upload has too many parts.'],
  FST_FIELDS_LIMIT: [413, 'The upload has too many text parts.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Expected a multipart upload.'],
  FST_PROTO_VIOLATION: [400, 'The upload has a forbidden part name.'],
  FST_MP_PREMATURE_CLOSE: [400, 'The upload ended before its last part.'],
};

/** True for the refusals of the multipart reader (limits, forbidden names), as opposed to a broken body. */
export function isMultipartRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(multipartRefusals, code);
}

/** How long the rest of a refused request body is read and dropped before the connection is cut. */
const DISCARD_MS = 5000;

/** Reads what is left of the request body so that the client gets the reply instead of a reset. */
export async function drainBody(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  raw.resume();
  await Promise.race([
    finished(raw).catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, DISCARD_MS).unref()),
  ]);
}

/**
 * Drops the rest of a request body that will not be read: nothing more reaches a parser, and a
 * body still arriving after a few seconds loses its connection.
 */
function discardRest(raw: IncomingMessage): void {
  if (raw.complete || raw.destroyed) return;
  // A multipart reader still fed would keep every text part it parses.
  raw.unpipe();
  raw.resume();
  const cut = setTimeout(() => raw.socket?.destroy(), DISCARD_MS).unref();
  raw.once('end', () => clearTimeout(cut));
  raw.once('close', () => clearTimeout(cut));
}

export async function sendError(
  error: FastifyError | HttpError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
  log?: (line: string) => void,
): Promise<void> {
  let status = 500;
  let text = 'The server failed. Try again later.';
  let headers: Record<string, string> = {};
  if (error instanceof HttpError) {
    status = error.status;
    text = error.message;
    headers = error.headers;
  } else {
    const code = (error as FastifyError).code;
    const statusCode = (error as FastifyError).statusCode;
    const known = isMultipartRefusal(error) ? multipartRefusals[code] : undefined;
    if (known !== undefined) {
      [status, text] = known;
    } else if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      status = statusCode;
      text = error.message;
    } else {
      log?.(`internal error: ${error.stack ?? error.message}`);
    }
  }
  // The reply goes out at once; what is left of the body is not read into anything.
  discardRest(req.raw);
  if (reply.sent || reply.raw.destroyed) return;
  await reply.code(status).headers(headers).send({ ok: false, error: text });
}
