/** The three parts of a receipt as a server sends them; the signature is any base64, unchecked. */
export function receiptParts(
  over: {
    record?: string;
    submission?: number | string;
    receivedAt?: string;
    serverKey?: string;
    key?: string;
    sig?: string;
  } = {},
): { text: string; sig: string; key: string } {
  const serverKey = over.serverKey ?? '3F2A-91C0-7B44-E1D8';
  const text =
    'dovena-receipt/1\n' +
    `record=${over.record ?? 'ab'.repeat(32)}\n` +
    `submission=${over.submission ?? 41}\n` +
    `received_at=${over.receivedAt ?? '2026-12-19T04:44:01.250Z'}\n` +
    `server_key=${serverKey}\n`;
  return { text, sig: over.sig ?? 'c2lnbmF0dXJl', key: over.key ?? serverKey };
}
