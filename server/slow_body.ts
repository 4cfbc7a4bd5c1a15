import type { IncomingMessage } from 'node:http';

/** How a request's body is read: a weak network between the phone and the server, seen from here. */
export interface BodyPace {
  /** The most bytes read in each second. */
  bytesPerSecond: number;
  /** Once this many bytes of the request have been read, reading stops for `pauseMs`. */
  pauseAfterBytes: number;
  /** 0 for no pause. */
  pauseMs: number;
}

const tickMs = 50;

/**
 * Reads the rest of a request no faster than its pace, with the pause, by holding its socket: the
 * pace is checked as each chunk reaches the request's stream and again every few milliseconds.
 * That stream resumes the socket whenever its reader wants more, so the socket's `resume` waits
 * while the pace holds it back. Counted are the socket's bytes read from now on; the unread bytes
 * stay in the kernel's buffers and then with the sender, as on a slow link.
 */
export function readAtPace(req: IncomingMessage, pace: BodyPace): void {
  if (req.complete) return;
  const socket = req.socket;
  const start = socket.bytesRead;
  const read = () => socket.bytesRead - start;
  let paceFrom = Date.now();
  let paceBase = 0;
  let pauseDue = pace.pauseMs > 0;
  let pausedUntil = 0;
  let held = false;

  const resume = socket.resume.bind(socket);
  socket.resume = () => (held ? socket : resume());

  const step = () => {
    const now = Date.now();
    if (pauseDue && read() >= pace.pauseAfterBytes) {
      pauseDue = false;
      pausedUntil = now + pace.pauseMs;
    }
    if (pausedUntil !== 0 && now >= pausedUntil) {
      pausedUntil = 0;
      paceFrom = now;
      paceBase = read();
    }
    const allowed = paceBase + (pace.bytesPerSecond * (now - paceFrom)) / 1000;
    held = pausedUntil !== 0 || read() >= allowed;
    if (held) socket.pause();
    else resume();
  };
  const push = req.push.bind(req);
  req.push = (chunk: unknown, encoding?: BufferEncoding) => {
    const more = push(chunk, encoding);
    step();
    return more;
  };
  const timer = setInterval(step, tickMs);
  step();

  let ended = false;
  const done = () => {
    if (ended) return;
    ended = true;
    clearInterval(timer);
    held = false;
    socket.resume = resume;
    req.push = push;
    if (!socket.destroyed) resume();
  };
  req.once('end', done);
  req.once('close', done);
  socket.once('close', done);
}
