/// <reference lib="webworker" />
// Decodes photo files to thumbnails off the page, each request as it comes.
import { answerRequests } from '../../platform/worker_channel';
import type { DecodeRequest, DecodeResponse } from './protocol';

answerRequests<DecodeRequest, DecodeResponse>(
  async ({ photo, width }) => {
    try {
      const bitmap = await createImageBitmap(photo, {
        resizeWidth: width,
        resizeQuality: 'medium',
      });
      return { reply: { ok: true, bitmap }, transfer: [bitmap] };
    } catch (e) {
      return { reply: { ok: false, message: e instanceof Error ? e.message : String(e) } };
    }
  },
  { inTurn: false },
);
