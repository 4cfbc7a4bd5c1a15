import type {
  TransferReply,
  TransferRequest,
  UploadTransfer,
} from '../../src/platform/upload_transfer';

/** A request the fake transfer holds until the test answers it. */
export interface HeldTransfer {
  request: TransferRequest;
  /** Reports that `bytes` of the body have gone. */
  sent(bytes: number): void;
  answer(reply: TransferReply): void;
  /** Ends the request as the web transfer ends a lost connection, or with the error given. */
  fail(error?: unknown): void;
}

/** A server reply of this status and JSON body. */
export function transferReply(
  status: number,
  body: unknown,
  date: string | null = null,
): TransferReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { kind: 'reply', status, date, body: new TextEncoder().encode(text) };
}

/** An upload transfer whose requests wait for the test: their progress and their outcome. */
export class FakeUploadTransfer implements UploadTransfer {
  /** What `canSend` answers. */
  usable = true;
  /** The addresses asked about. */
  readonly asked: string[] = [];
  /** Every request sent, the latest last. */
  readonly held: HeldTransfer[] = [];
  private waiting: (() => void)[] = [];

  async canSend(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.usable;
  }

  send(request: TransferRequest): Promise<TransferReply> {
    return new Promise((resolve, reject) => {
      const held: HeldTransfer = {
        request,
        sent: (bytes) => request.onSent(bytes),
        answer: resolve,
        fail: (error = new TypeError('Failed to send')) => reject(error),
      };
      request.signal.addEventListener('abort', () => reject(request.signal.reason));
      this.held.push(held);
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  /** The request sent as the `index`-th (from 0), once it is. */
  async nth(index: number): Promise<HeldTransfer> {
    while (this.held[index] === undefined) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.held[index];
  }
}
