import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { finished } from 'node:stream/promises';

/** A refusal with a status code and a text the officer (or the office) can read. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const multipartTexts: Record<string, string> = {
  FST_FILES_LIMIT: 'More than 30 photos in one survey.',
  FST_REQ_FILE_TOO_LARGE: 'A photo is larger than the server accepts.',
  FST_PARTS_LIMIT: 'The upload has too many parts.',
  FST_FIELDS_LIMIT: 'The upload has too many text parts.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Expected a multipart upload.',
  FST_PROTO_VIOLATION: 'The upload has a forbidden part name.',
};

/** Reads what is left of the request body so that the client gets the reply instead of a reset. */
export async function drainBody(req: FastifyRequest): Promise<void> {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.resume();
  await Promise.race([
    finished(raw).catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, 5000).unref()),
  ]);
}

export async function sendError(
  error: FastifyError | HttpError | Error,
  req: FastifyRequest,
  reply: FastifyReply,
  log?: (line: string) => void,
): Promise<void> {
  let status = 500;
  let text = 'The server failed. Try again later.';
  if (error instanceof HttpError) {
    status = error.status;
    text = error.message;
  } else {
    const code = (error as FastifyError).code;
    const statusCode = (error as FastifyError).statusCode;
    const known = code === undefined ? undefined : multipartTexts[code];
    if (known !== undefined) {
      status = code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 400 : 413;
      text = known;
    } else if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      status = statusCode;
      text = error.message;
    } else {
      log?.(`internal error: ${error.stack ?? error.message}`);
    }
  }
  await drainBody(req);
  await reply.code(status).send({ ok: false, error: text });
}
