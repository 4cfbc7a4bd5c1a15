/** One POST whose body's progress is reported as it goes. */
export interface TransferRequest {
  /** The absolute address, or one relative to the page. */
  url: string;
  headers: Headers;
  body: Blob;
  /** Bytes of the reply taken at most; a longer reply ends the transfer as `tooLarge`. */
  maxReplyBytes: number;
  /** Aborting it ends the transfer with the signal's reason. */
  signal: AbortSignal;
  /** How many bytes of the body have gone so far; called each time more have. */
  onSent(bytes: number): void;
}

export type TransferReply =
  /** The server's reply, whatever its status, with its Date header. */
  | { kind: 'reply'; status: number; date: string | null; body: Uint8Array }
  /** The server sent the request on to another address; nothing of that answer is read. */
  | { kind: 'redirected' }
  /** The reply was longer than `maxReplyBytes`; the rest of it was not taken. */
  | { kind: 'tooLarge'; status: number };

/**
 * Sends a request body with its progress, keeping to what the server client's own requests do:
 * the same headers and body, no credentials, no cache, no redirect followed to another origin.
 * A failure to reach the server rejects with a TypeError, as `fetch` does.
 */
export interface UploadTransfer {
  /**
   * Whether requests to this address can be sent here with those rules kept; when not, nothing has
   * been sent and the client sends the request without progress.
   */
  canSend(url: string): Promise<boolean>;
  send(request: TransferRequest): Promise<TransferReply>;
}
