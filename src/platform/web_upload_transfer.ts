import type { TransferReply, TransferRequest, UploadTransfer } from './upload_transfer';

// `fetch` tells nothing of a request body's progress, and streams a body only over HTTP/2 or QUIC,
// and then without a Content-Length. XMLHttpRequest reports it, but follows every redirect by
// itself, the token headers included (and for 307 and 308 the body too). So the requests are made
// from a hidden frame, one per origin, whose page policy lets it connect to that origin alone: the
// browser refuses a redirect to any other origin before the redirected request is made. A redirect
// within the origin is followed by the browser and refused here once it shows. A frame is used only
// after the browser has been seen to keep its policy.

/** An address the frame's policy must refuse before the frame is used. */
const elsewhere = 'https://policy-check.invalid/';

/** How long the browser's report of a refusal may come after the refused request failed. */
const reportWaitMs = 250;

/**
 * The origin a page policy can name for this address: http and https addresses whose host is a
 * name or an IPv4 address (a policy has no form for an IPv6 address).
 */
export function policyOrigin(url: URL): string | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!/^[a-z0-9.-]+$/i.test(url.hostname)) return null;
  return url.origin;
}

/** A hidden frame whose page policy lets it connect only to one origin. */
class PolicyFrame {
  private refusals = 0;
  private waiting: (() => void)[] = [];

  private constructor(
    private readonly element: HTMLIFrameElement,
    private readonly view: Window & typeof globalThis,
    doc: Document,
    readonly policy: string,
  ) {
    doc.addEventListener('securitypolicyviolation', (e) => {
      if (e.originalPolicy !== policy) return;
      this.refusals++;
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  /** The frame for the origin, or null when the browser does not keep its policy. */
  static async open(origin: string): Promise<PolicyFrame | null> {
    const policy = `connect-src ${origin}`;
    const element = document.createElement('iframe');
    element.hidden = true;
    element.tabIndex = -1;
    element.setAttribute('aria-hidden', 'true');
    // A document of the frame's own text has the page's origin, and its requests carry the page's
    // address as their referrer, as the page's own requests do.
    element.srcdoc = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}"><title>upload</title>`;
    const loaded = new Promise((resolve) =>
      element.addEventListener('load', resolve, { once: true }),
    );
    document.body.append(element);
    await loaded;
    const view = element.contentWindow as (Window & typeof globalThis) | null;
    const doc = element.contentDocument;
    if (view === null || doc === null) {
      element.remove();
      return null;
    }
    const frame = new PolicyFrame(element, view, doc, policy);
    if (await frame.refuses(elsewhere)) return frame;
    element.remove();
    return null;
  }

  get usable(): boolean {
    return this.element.isConnected;
  }

  /** Whether the frame's policy reports a refusal after `count`, now or within the wait. */
  private refusedSince(count: number): Promise<boolean> {
    if (this.refusals > count) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.refusals > count), reportWaitMs);
      this.waiting.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private refuses(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const before = this.refusals;
      const xhr = new this.view.XMLHttpRequest();
      xhr.onloadend = () => void this.refusedSince(before).then(resolve);
      xhr.open('GET', url);
      xhr.send();
    });
  }

  post(url: string, request: TransferRequest): Promise<TransferReply> {
    const { signal, maxReplyBytes } = request;
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const before = this.refusals;
      const xhr = new this.view.XMLHttpRequest();
      let settled = false;
      const settle = (end: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        end();
      };
      const stop = (reply: TransferReply) => {
        settle(() => resolve(reply));
        xhr.abort();
      };
      const onAbort = () => {
        settle(() => reject(signal.reason));
        xhr.abort();
      };
      signal.addEventListener('abort', onAbort);

      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      // What `fetch` adds to a request made with `cache: 'no-store'`.
      xhr.setRequestHeader('Pragma', 'no-cache');
      xhr.setRequestHeader('Cache-Control', 'no-cache');
      request.headers.forEach((value, name) => xhr.setRequestHeader(name, value));

      xhr.upload.onprogress = (e) => request.onSent(e.loaded);
      xhr.upload.onload = (e) => request.onSent(e.loaded);
      const tooLarge = (): TransferReply => ({ kind: 'tooLarge', status: xhr.status });
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
        if (xhr.responseURL !== url) stop({ kind: 'redirected' });
        else if (Number(xhr.getResponseHeader('content-length')) > maxReplyBytes) stop(tooLarge());
      };
      xhr.onprogress = (e) => {
        if (e.loaded > maxReplyBytes) stop(tooLarge());
      };
      xhr.onload = () => {
        if (xhr.responseURL !== url) return stop({ kind: 'redirected' });
        const body = new Uint8Array(xhr.response as ArrayBuffer);
        if (body.byteLength > maxReplyBytes) return stop(tooLarge());
        const date = xhr.getResponseHeader('date');
        settle(() => resolve({ kind: 'reply', status: xhr.status, date, body }));
      };
      // A redirect to another origin fails the request like a lost connection; the frame's policy
      // reports it just after.
      xhr.onerror = () => {
        void this.refusedSince(before).then((refused) =>
          settle(() =>
            refused ? resolve({ kind: 'redirected' }) : reject(new TypeError('Failed to send')),
          ),
        );
      };
      xhr.send(request.body);
    });
  }
}

/** Uploads with XMLHttpRequest from a frame per origin, each allowed to connect to its origin alone. */
export class WebUploadTransfer implements UploadTransfer {
  private readonly frames = new Map<string, Promise<PolicyFrame | null>>();

  private frame(url: URL): Promise<PolicyFrame | null> {
    const origin = policyOrigin(url);
    if (origin === null) return Promise.resolve(null);
    let frame = this.frames.get(origin);
    if (frame === undefined) {
      frame = PolicyFrame.open(origin).catch(() => null);
      this.frames.set(origin, frame);
    }
    return frame.then((f) => {
      if (f === null || f.usable) return f;
      // Taken out of the page: made again.
      this.frames.delete(origin);
      return this.frame(url);
    });
  }

  async canSend(url: string): Promise<boolean> {
    return (await this.frame(new URL(url, document.baseURI))) !== null;
  }

  async send(request: TransferRequest): Promise<TransferReply> {
    const url = new URL(request.url, document.baseURI);
    const frame = await this.frame(url);
    if (frame === null) throw new Error(`No upload frame can reach ${url.origin}`);
    return frame.post(url.href, request);
  }
}
