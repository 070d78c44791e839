/**
 * The worker thread that reads the page's screenshots into the layer's pixels (`page_layer.ts`):
 * PNG decoding and the alpha from the two mattes cost tens of milliseconds for a full-screen
 * strip, which the main thread (it presents the plane's frames on time) must not spend.
 * Messages: `{ id, black: string[], white: string[] }` (base64 PNGs, strip by strip) in;
 * `{ id, strips: Bgra[] }` or `{ id, error }` out, the pixels' buffers transferred.
 */
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../protocol/error_text.js';
import { alphaFromMatte } from './matte.js';
import { decodePngToBgra } from './png.js';

parentPort?.on('message', (message: { id: number; black: string[]; white: string[] }) => {
  try {
    const strips = message.black.map((b, i) =>
      alphaFromMatte(
        decodePngToBgra(Buffer.from(b, 'base64')),
        decodePngToBgra(Buffer.from(message.white[i], 'base64')),
      ),
    );
    parentPort?.postMessage(
      { id: message.id, strips },
      strips.map((s) => s.pixels.buffer as ArrayBuffer),
    );
  } catch (error) {
    parentPort?.postMessage({ id: message.id, error: errorMessage(error) });
  }
});
