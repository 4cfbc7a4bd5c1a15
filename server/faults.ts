import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, drainBody } from './errors';
import { readAtPace } from './slow_body';

/**
 * `status`, `non_json`, `delay` and `drop` act before the route runs; `drop_reply` and
 * `delay_reply` let it do its work (an upload is stored) and then cut the connection instead of
 * answering, or answer late: a reply lost on the way back, a phone that dies while it waits.
 * `slow_body` lets the route run while the request's body is read slowly, with a pause: an upload
 * over a weak network.
 */
export type FaultKind =
  'status' | 'non_json' | 'delay' | 'drop' | 'drop_reply' | 'delay_reply' | 'slow_body';

/** One planned misbehaviour for the next `count` calls of an API route ("*" for any route). */
export interface Fault {
  route: string;
  kind: FaultKind;
  count: number;
  status: number;
  error: string;
  body: string;
  delayMs: number;
  /** The Retry-After header of a `status` or `non_json` answer; none when empty. */
  retryAfter: string;
  /** `slow_body`: the most body bytes read in a second. */
  bytesPerSecond: number;
  /** `slow_body`: reading stops for `pauseMs` once this many bytes of the body have been read. */
  pauseAfterBytes: number;
  pauseMs: number;
}

const KINDS: readonly FaultKind[] = [
  'status',
  'non_json',
  'delay',
  'drop',
  'drop_reply',
  'delay_reply',
  'slow_body',
];

/** Whether the fault lets the route run first and then acts on its reply. */
export const actsOnReply = (fault: Fault): boolean =>
  fault.kind === 'drop_reply' || fault.kind === 'delay_reply';
const MAX_DELAY_MS = 120_000;

function pick<T>(value: unknown, check: (v: unknown) => v is T, fallback: T, what: string): T {
  if (value === undefined || value === null) return fallback;
  if (!check(value)) throw new HttpError(400, `Fault: ${what}.`);
  return value;
}

const isInt = (v: unknown): v is number => Number.isInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** Reads a fault from an admin request body. */
export function parseFault(body: unknown): Fault {
  const o = (body ?? {}) as Record<string, unknown>;
  const route = pick(o.route, isText, '', '"route" must be a route name or "*"');
  if (route === '') throw new HttpError(400, 'Fault: "route" is required.');
  const kind = pick(o.kind, isText, '', '"kind" must be a text');
  if (!KINDS.includes(kind as FaultKind)) {
    throw new HttpError(400, `Fault: "kind" must be one of ${KINDS.join(', ')}.`);
  }
  const count = pick(o.count, isInt, 1, '"count" must be an integer');
  const status = pick(
    o.status,
    isInt,
    kind === 'status' ? 503 : 500,
    '"status" must be an integer',
  );
  const delayMs = pick(o.delay_ms, isInt, 1000, '"delay_ms" must be an integer');
  if (count < 1) throw new HttpError(400, 'Fault: "count" must be at least 1.');
  if (status < 200 || status > 599) throw new HttpError(400, 'Fault: "status" must be 200-599.');
  if (delayMs < 0 || delayMs > MAX_DELAY_MS) {
    throw new HttpError(400, `Fault: "delay_ms" must be 0-${MAX_DELAY_MS}.`);
  }
  const bytesPerSecond = pick(o.bytes_per_s, isInt, 65_536, '"bytes_per_s" must be an integer');
  const pauseAfterBytes = pick(
    o.pause_after_bytes,
    isInt,
    0,
    '"pause_after_bytes" must be an integer',
  );
  const pauseMs = pick(o.pause_ms, isInt, 0, '"pause_ms" must be an integer');
  if (bytesPerSecond < 1) throw new HttpError(400, 'Fault: "bytes_per_s" must be at least 1.');
  if (pauseAfterBytes < 0) {
    throw new HttpError(400, 'Fault: "pause_after_bytes" must be at least 0.');
  }
  if (pauseMs < 0 || pauseMs > MAX_DELAY_MS) {
    throw new HttpError(400, `Fault: "pause_ms" must be 0-${MAX_DELAY_MS}.`);
  }
  return {
    route,
    kind: kind as FaultKind,
    count,
    status,
    error: pick(o.error, isText, 'Injected failure.', '"error" must be a text'),
    body: pick(o.body, isText, '<html><body>Bad gateway</body></html>', '"body" must be a text'),
    delayMs,
    retryAfter: pick(o.retry_after, isText, '', '"retry_after" must be a text'),
    bytesPerSecond,
    pauseAfterBytes,
    pauseMs,
  };
}

export class Faults {
  private planned: Fault[] = [];

  add(fault: Fault): void {
    this.planned.push(fault);
  }

  clear(): void {
    this.planned = [];
  }

  list(): Fault[] {
    return this.planned.map((f) => ({ ...f }));
  }

  /** Takes one use of the first fault planned for this route, if any. */
  take(route: string): Fault | undefined {
    const fault = this.planned.find((f) => f.route === route || f.route === '*');
    if (fault === undefined) return undefined;
    fault.count--;
    if (fault.count <= 0) this.planned = this.planned.filter((f) => f !== fault);
    return { ...fault };
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Acts out a fault before the route runs. Returns true when the fault has answered (or dropped)
 * the call, false when the call should go on normally (after a delay, or to be acted on after it).
 */
export async function actOut(
  fault: Fault,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (fault.retryAfter !== '') reply.header('Retry-After', fault.retryAfter);
  switch (fault.kind) {
    case 'delay':
      await sleep(fault.delayMs);
      return false;
    case 'drop_reply':
    case 'delay_reply':
      return false;
    case 'slow_body':
      readAtPace(req.raw, fault);
      return false;
    case 'drop':
      reply.hijack();
      req.raw.socket.destroy();
      return true;
    case 'status':
      await drainBody(req);
      await reply.code(fault.status).send({ ok: false, error: fault.error });
      return true;
    case 'non_json':
      await drainBody(req);
      await reply.code(fault.status).type('text/html; charset=utf-8').send(fault.body);
      return true;
  }
}

/**
 * Acts out a fault after the route has done its work: true when the reply was dropped, false when
 * it should be sent now (after a delay).
 */
export async function actOnReply(
  fault: Fault,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (fault.kind === 'delay_reply') {
    await sleep(fault.delayMs);
    return false;
  }
  reply.hijack();
  req.raw.socket.destroy();
  return true;
}
