import type { FastifyReply, FastifyRequest } from 'fastify';

/** The least a request body must bring in each window of time while it is still arriving. */
export interface BodyRate {
  bytes: number;
  windowMs: number;
}

export interface BodyWatch {
  /** How long a body may pause before its connection is closed. */
  idleMs: number;
  rate: BodyRate;
  log?: (line: string) => void;
}

/**
 * Closes the connection of a request whose body stops arriving (nothing for `idleMs`) or trickles
 * in (fewer than `rate.bytes` in a window of `rate.windowMs`). Both run only while the body is
 * still coming: with the body in, the server's own work takes as long as it takes.
 */
export function watchBody(req: FastifyRequest, reply: FastifyReply, watch: BodyWatch): void {
  const raw = req.raw;
  if (raw.complete) return;
  const socket = raw.socket;
  const cut = (why: string) => {
    watch.log?.(`${req.method} ${req.url.split('?')[0]}: ${why}, connection closed`);
    socket.destroy();
  };
  // The socket's idle timer restarts on every byte, so it alone lets one byte a second hold the
  // connection for as long as the request may take; the rate catches that. The socket's count
  // of bytes read goes on whatever reads the body, or whether anything does.
  raw.setTimeout(watch.idleMs, () => cut('body stalled'));
  let mark = socket.bytesRead;
  const rate = setInterval(() => {
    const read = socket.bytesRead;
    if (read - mark < watch.rate.bytes) {
      cut(`body slower than ${watch.rate.bytes} bytes in ${watch.rate.windowMs / 1000} s`);
    }
    mark = read;
  }, watch.rate.windowMs);
  const done = () => clearInterval(rate);
  // A reply already sent has set the keep-alive timer of the connection, which stays.
  reply.raw.on('timeout', () => undefined);
  raw.once('end', () => {
    done();
    if (!reply.raw.writableFinished) socket.setTimeout(0);
  });
  raw.once('close', done);
  reply.raw.once('close', done);
}
