/// <reference lib="webworker" />
// Codes one strip of the stamped picture as an entropy-coded segment of the JPEG file.
import { answerRequests } from '../../platform/worker_channel';
import { encodeStrip } from './jpeg';
import { unprepared, type EncodeRequest, type EncodeResponse } from './protocol';

answerRequests<EncodeRequest, EncodeResponse>(
  ({ width, rows, rgba, quality }) => {
    try {
      const segment = encodeStrip(new Uint8Array(rgba), width, rows, quality).buffer as ArrayBuffer;
      return { reply: { ok: true, segment }, transfer: [segment] };
    } catch {
      return { reply: { ok: false, message: unprepared } };
    }
  },
  { inTurn: false },
);
