/**
 * The bridge's calls: the method table (each method's validator, handler and largest message),
 * and one socket's calls carried out against it, within bounds: a call longer than its method
 * takes is answered from its length alone, never parsed; at most `MAX_CALLS_IN_FLIGHT` of one
 * connection are carried out or wait for the socket at once. Results go back as text, or a
 * binary result in frames of one message.
 */
import type { WebSocket } from 'ws';
import { encodeBinaryResultHead } from '../../protocol/binary_result.js';
import { clientMessage, DEFAULT_MESSAGE_BYTES, MAX_INCOMING_BYTES, type ServerMessage } from '../../protocol/bridge.js';
import { errorMessage } from '../../protocol/error_text.js';
import { BinaryAnswer, type BridgeConnection, type MethodHandler } from './router.js';

/** Calls of one connection being carried out or whose results wait for the socket. */
export const MAX_CALLS_IN_FLIGHT = 64;
export const TOO_MANY_CALLS = `too many calls in flight (at most ${MAX_CALLS_IN_FLIGHT} per connection)`;

interface MethodEntry {
  validate: (value: unknown) => unknown;
  handler: MethodHandler<unknown>;
  /** The largest call message read for this method. */
  maxBytes: number;
}

/** A binary result as its pieces, sent as one message. */
interface BinaryMessage {
  pieces: Uint8Array[];
}

export class Calls {
  private readonly methods = new Map<string, MethodEntry>();
  /** Call messages refused from their length, unparsed. */
  refusedBySize = 0;

  method<P>(
    name: string,
    validate: (value: unknown) => P,
    handler: MethodHandler<P>,
    options: { maxBytes?: number } = {},
  ): void {
    if (this.methods.has(name)) throw new Error(`method ${name} registered twice`);
    const maxBytes = Math.min(options.maxBytes ?? DEFAULT_MESSAGE_BYTES, MAX_INCOMING_BYTES);
    this.methods.set(name, { validate, handler: handler as MethodHandler<unknown>, maxBytes });
  }

  /** Carries out the calls `ws` sends as `connection`'s, until it closes. */
  serve(ws: WebSocket, connectionOf: (emit: BridgeConnection['emit']) => BridgeConnection): void {
    /** Calls whose results have not yet been handed to the socket. */
    let inFlight = 0;
    const send = (message: ServerMessage | BinaryMessage, sent?: () => void) => {
      if (ws.readyState !== ws.OPEN) return void sent?.();
      const done = () => sent?.();
      if ('pieces' in message) {
        // One message in frames: nothing else can be sent between them, as this runs to its end.
        const { pieces } = message;
        pieces.forEach((piece, i) => {
          const last = i === pieces.length - 1;
          ws.send(piece, { binary: true, fin: last }, last ? done : undefined);
        });
      } else {
        ws.send(JSON.stringify(message), done);
      }
    };
    const connection = connectionOf((topic, data) => send({ type: 'event', topic, data }));
    ws.on('message', (raw, isBinary) => {
      // A call longer than its method takes is answered from its length alone, never parsed.
      const message = raw as Buffer | Buffer[];
      const bytes = Array.isArray(message) ? message.reduce((n, b) => n + b.length, 0) : message.byteLength;
      const head = Array.isArray(message) ? (message[0] ?? Buffer.alloc(0)) : message;
      const tooLarge = isBinary ? undefined : this.sizeRefusal(head, bytes);
      if (tooLarge) {
        send({ type: 'result', id: callIdOf(head), ok: false, error: tooLarge });
        return;
      }
      // A call over the bound is answered at once, its params dropped: what one page may keep
      // the host holding is bounded, its answers waiting on a slow socket included.
      if (inFlight >= MAX_CALLS_IN_FLIGHT) {
        send({ type: 'result', id: callId(raw, isBinary), ok: false, error: TOO_MANY_CALLS });
        return;
      }
      inFlight++;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        inFlight--;
      };
      void this.dispatch(raw, isBinary, connection, (message, sent) =>
        send(message, () => {
          settle();
          sent?.();
        }),
      ).finally(() => {
        if (ws.readyState !== ws.OPEN) settle();
      });
    });
  }

  /**
   * Why a call message of `bytes` bytes is refused unparsed, if it is: longer than its method's
   * bound. The method is read from the message's first bytes, where the page puts it (`{"type":
   * "call","id":…,"method":…`); a message that does not name a registered method there is held
   * to `DEFAULT_MESSAGE_BYTES`. (A later duplicate "method" key would win in the parse, but its
   * params are still checked by that method's validator: the bound is about cost only.)
   */
  private sizeRefusal(raw: Buffer, bytes: number): string | undefined {
    if (bytes <= DEFAULT_MESSAGE_BYTES) return undefined;
    const head = raw.subarray(0, 512).toString('latin1');
    const name = /^\s*\{[\s\S]*?"method"\s*:\s*"([\w.-]{1,100})"/.exec(head)?.[1];
    const entry = name === undefined ? undefined : this.methods.get(name);
    const bound = entry?.maxBytes ?? DEFAULT_MESSAGE_BYTES;
    if (bytes <= bound) return undefined;
    this.refusedBySize++;
    return `message too large${entry ? ` for ${name}` : ''}: ${bytes} bytes, at most ${bound}`;
  }

  private async dispatch(
    raw: unknown,
    isBinary: boolean,
    connection: BridgeConnection,
    send: (message: ServerMessage | BinaryMessage, sent?: () => void) => void,
  ): Promise<void> {
    let id: number | null = null;
    try {
      if (isBinary) throw new Error('binary messages are not accepted');
      const parsed: unknown = JSON.parse(String(raw));
      if (typeof parsed === 'object' && parsed !== null && Number.isInteger((parsed as { id?: unknown }).id)) {
        id = (parsed as { id: number }).id;
      }
      const message = clientMessage(parsed);
      const entry = this.methods.get(message.method);
      if (!entry) throw new Error(`unknown method ${message.method}`);
      const params = entry.validate(message.params ?? {});
      const value = await entry.handler(params, connection);
      if (value instanceof BinaryAnswer) {
        let pieces: Uint8Array[];
        try {
          const body = value.body instanceof Uint8Array ? [value.body] : [...value.body];
          pieces = [encodeBinaryResultHead(message.id, value.value), ...body.filter((b) => b.byteLength > 0)];
        } catch (error) {
          value.sent?.();
          throw error;
        }
        send({ pieces }, value.sent);
      } else send({ type: 'result', id: message.id, ok: true, value: value ?? {} });
    } catch (error) {
      send({ type: 'result', id, ok: false, error: errorMessage(error) });
    }
  }
}

/** The id of a call, if the message names one (for the answer to a call that is refused unread). */
function callId(raw: unknown, isBinary: boolean): number | null {
  if (isBinary) return null;
  return callIdOf(Buffer.isBuffer(raw) ? raw : Buffer.from(String(raw).slice(0, 200)));
}

/** The id named in a call message's first 200 bytes, read without decoding the rest. */
function callIdOf(raw: Buffer): number | null {
  const m = /^\s*\{[\s\S]*?"id"\s*:\s*(\d{1,15})[,}\s]/.exec(raw.subarray(0, 200).toString('latin1'));
  return m ? Number(m[1]) : null;
}
