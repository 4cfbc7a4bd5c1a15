/// <reference lib="webworker" />
// Codes one strip of the stamped picture as an entropy-coded segment of the JPEG file.
import { encodeStrip } from './jpeg';
import { unprepared, type EncodeRequest, type EncodeResponse } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id, width, rows, rgba, quality } = event.data;
  let response: EncodeResponse;
  try {
    const segment = encodeStrip(new Uint8Array(rgba), width, rows, quality).buffer as ArrayBuffer;
    response = { id, ok: true, segment };
  } catch {
    response = { id, ok: false, message: unprepared };
  }
  self.postMessage(response, response.ok ? [response.segment] : []);
};
