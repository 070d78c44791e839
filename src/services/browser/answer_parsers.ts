/**
 * The answer worker's helpers (answer_helper.ts): while the answer worker fetches, decodes and
 * finds a catalogue's categories in the text, they parse the categories and build their fields,
 * each on the helper with the least text still to parse. Started with the first job, ended once
 * none has had a job for `IDLE_MS`. Where none can start, or one fails, every job still out
 * comes back `workerReads`: the answer worker reads it itself.
 */
import { parseElement } from '../../models/json.js';
import { type CategoryPiece, categoryPieces } from '../catalogue_fields.js';

export interface ParseJob {
  job: number;
  text: string;
  reals: boolean;
  /** Channels per piece. */
  slice: number;
}

/**
 * The category's pieces; `workerReads`, to be read by the answer worker itself (a category the records refuse,
 * or a helper gone); `failed`, a text the parser refuses.
 */
export type ParseResult =
  { job: number; pieces: CategoryPiece[] } | { job: number; workerReads: true } | { job: number; failed: true };

/**
 * What a helper does with a job: parses the text and builds the category's pieces; a category
 * the records refuse goes back `workerReads`, a text the parser refuses `failed`. With the buffers that
 * the reply may transfer.
 */
export function runParseJob({ job, text, reals, slice }: ParseJob): [ParseResult, ArrayBuffer[]] {
  let value: unknown;
  try {
    value = parseElement(text, reals, (n) => new Number(n));
  } catch {
    return [{ job, failed: true }, []];
  }
  const pieces = categoryPieces(value, slice);
  if (!pieces) return [{ job, workerReads: true }, []];
  return [{ job, pieces }, pieces.map((p) => p.channels.ends.buffer as ArrayBuffer)];
}

interface Helper {
  worker: Worker;
  /** Characters of text sent and not yet answered. */
  load: number;
}

const IDLE_MS = 5000;

export class ParserPool {
  private helpers: Helper[] = [];
  private readonly jobs = new Map<number, { done: (result: ParseResult) => void; helper: Helper; size: number }>();
  private nextJob = 1;
  private broken = false;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly size: number,
    private readonly start: () => Worker,
  ) {}

  /** Parses `text` on a helper; `done` is called once, after this returns, with the result. */
  parse(text: string, reals: boolean, slice: number, done: (result: ParseResult) => void): void {
    const job = this.nextJob++;
    clearTimeout(this.idle);
    if (!this.broken && this.helpers.length === 0) {
      try {
        for (let i = 0; i < this.size; i++) this.helpers.push(this.spawn());
      } catch {
        this.fail();
      }
    }
    if (this.broken) {
      queueMicrotask(() => done({ job, workerReads: true }));
      return;
    }
    let helper = this.helpers[0];
    for (const h of this.helpers) if (h.load < helper.load) helper = h;
    helper.load += text.length;
    this.jobs.set(job, { done, helper, size: text.length });
    helper.worker.postMessage({ job, text, reals, slice } satisfies ParseJob);
  }

  private spawn(): Helper {
    const helper: Helper = { worker: this.start(), load: 0 };
    helper.worker.onmessage = ({ data }: MessageEvent<ParseResult>) => {
      const job = this.jobs.get(data.job);
      if (!job) return;
      this.jobs.delete(data.job);
      job.helper.load -= job.size;
      if (this.jobs.size === 0) this.idle = setTimeout(() => this.stop(), IDLE_MS);
      job.done(data);
    };
    helper.worker.onerror = (e) => {
      e.preventDefault();
      this.fail();
    };
    return helper;
  }

  /** No helpers from now on; what is still out is read by the answer worker. */
  private fail(): void {
    this.broken = true;
    this.stop();
    const out = [...this.jobs];
    this.jobs.clear();
    for (const [job, { done }] of out) done({ job, workerReads: true });
  }

  private stop(): void {
    for (const { worker } of this.helpers) worker.terminate();
    this.helpers = [];
  }
}
