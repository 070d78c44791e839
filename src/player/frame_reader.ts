/**
 * Reads frame records from a player's streaming frames response with a BYOB reader, into a small
 * pool of reused buffers (no allocation per frame once the size is stable). A frame's buffer is
 * lent to the caller until it calls `release`; the host sends at most `FRAME_CREDITS` frames ahead
 * of the acknowledgements, so the pool rarely has to grow.
 */
import { FRAME_HEADER_BYTES, FRAME_MAGIC } from '../../protocol/player.js';
import { keyHeaders } from '../platform/page_key.js';

export interface FrameHeader {
  width: number;
  height: number;
  seq: number;
  /** Microseconds of the host's player clock; 0 = paint at once. */
  targetUs: number;
  sendUs: number;
  /** `performance.now()` when the header arrived. */
  receivedMs: number;
}

export type FrameListener = (header: FrameHeader, pixels: Uint8Array, release: () => void) => void;

async function readFully(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<ArrayBuffer> {
  let offset = 0;
  let current = buffer;
  while (offset < length) {
    const { value, done } = await reader.read(new Uint8Array(current, offset, length - offset));
    if (done || !value) throw new Error('the frames stream ended');
    current = value.buffer as ArrayBuffer;
    offset += value.byteLength;
  }
  return current;
}

export class FrameReader {
  private readonly abort = new AbortController();
  private pool: ArrayBuffer[] = [];
  private poolBytes = 0;

  constructor(
    private readonly url: string,
    private readonly onFrame: FrameListener,
  ) {}

  /** Resolves when the stream ends or `stop()` is called; rejects when it fails. */
  async run(): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: keyHeaders(),
      signal: this.abort.signal,
      cache: 'no-store',
      credentials: 'same-origin',
    });
    if (!response.ok || !response.body) throw new Error(`frames stream refused (${response.status})`);
    const reader = response.body.getReader({ mode: 'byob' });
    let header = new ArrayBuffer(FRAME_HEADER_BYTES);
    try {
      for (;;) {
        header = await readFully(reader, header, FRAME_HEADER_BYTES);
        const receivedMs = performance.now();
        const view = new DataView(header);
        if (view.getUint32(0, true) !== FRAME_MAGIC) throw new Error('the frames stream is out of step');
        const width = view.getUint32(4, true);
        const height = view.getUint32(8, true);
        const length = width * height * 4;
        const frame = await readFully(reader, this.take(length), length);
        const info: FrameHeader = {
          width,
          height,
          seq: view.getUint32(12, true),
          targetUs: view.getFloat64(16, true),
          sendUs: view.getFloat64(24, true),
          receivedMs,
        };
        let released = false;
        this.onFrame(info, new Uint8Array(frame, 0, length), () => {
          if (released) return;
          released = true;
          this.give(frame, length);
        });
      }
    } catch (error) {
      if (this.abort.signal.aborted) return;
      throw error;
    } finally {
      reader.releaseLock();
    }
  }

  stop(): void {
    this.abort.abort();
  }

  private take(length: number): ArrayBuffer {
    if (length !== this.poolBytes) {
      this.pool = [];
      this.poolBytes = length;
    }
    return this.pool.pop() ?? new ArrayBuffer(length);
  }

  private give(buffer: ArrayBuffer, length: number): void {
    if (length === this.poolBytes && this.pool.length < 4) this.pool.push(buffer);
  }
}
