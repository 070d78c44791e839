/**
 * Answer bodies waiting to be fetched by the page: `http.open` answers with a service answer's
 * status and header fields at once and keeps its body here under a random id; the page's answer
 * worker then fetches it from `ANSWER_PREFIX` + id as it streams in, so a catalogue of tens of
 * megabytes travels on the browser's fetch path as it arrives instead of in one WebSocket message.
 *
 * An id is good for one fetch, by the page session that opened it: a second fetch, another
 * session's, a guessed id or one past its time is refused with 404, the same for each. A body
 * nobody fetched within `claimMs`, or whose page's socket closed, is given up (and with it the
 * service's request). At most `maxOpen` wait per connection; the transport's own bounds (size,
 * deadlines) hold for the whole way, and a body it cuts off ends the page's fetch as a network
 * error does.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

export interface AnswerBodyLimits {
  /** How long a body waits for its fetch. */
  claimMs: number;
  /** Bodies waiting at once for one connection; the oldest is given up for a new one. */
  maxOpen: number;
}

export const ANSWER_BODY_LIMITS: AnswerBodyLimits = { claimMs: 15_000, maxOpen: 8 };

interface Waiting {
  body: Readable;
  session: number | undefined;
  owner: object;
  timer: ReturnType<typeof setTimeout>;
}

export class AnswerBodies {
  private readonly waiting = new Map<string, Waiting>();
  private readonly limits: AnswerBodyLimits;

  constructor(limits: Partial<AnswerBodyLimits> = {}) {
    this.limits = { ...ANSWER_BODY_LIMITS, ...limits };
  }

  /** Bodies not yet fetched. */
  get size(): number {
    return this.waiting.size;
  }

  /**
   * Keeps `body` for one fetch by `session` and gives its id. `owner` is the connection that
   * asked: `dropOwnedBy` gives up what it left.
   */
  add(body: Readable, session: number | undefined, owner: object): string {
    const mine = [...this.waiting].filter(([, w]) => w.owner === owner);
    if (mine.length >= this.limits.maxOpen) this.give(mine[0][0]);
    const id = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.give(id), this.limits.claimMs);
    this.waiting.set(id, { body, session, owner, timer });
    // A body cut off while it waits is gone; the error itself goes to the fetch, if one comes.
    body.on('error', () => undefined);
    return id;
  }

  /** Gives up every body `owner` left unfetched. */
  dropOwnedBy(owner: object): void {
    for (const [id, w] of [...this.waiting]) if (w.owner === owner) this.give(id);
  }

  /** The route: streams the body of `id` to its session's page, once. */
  serve(req: IncomingMessage, res: ServerResponse, id: string, session: number | undefined): void {
    if (req.method !== 'GET') {
      res.writeHead(405, { 'content-type': 'text/plain' }).end('GET only');
      return;
    }
    const w = this.waiting.get(id);
    if (!w || w.session === undefined || w.session !== session) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such answer');
      return;
    }
    this.waiting.delete(id);
    clearTimeout(w.timer);
    const { body } = w;
    if (body.destroyed) {
      // Cut off before the page came for it: the page sees the same network error as below.
      res.destroy();
      return;
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // No length: a body cut off ends without its last chunk, which a fetch reads as a network error.
    body.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) body.destroy();
    });
    body.pipe(res);
  }

  private give(id: string): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    w.body.destroy();
  }
}
