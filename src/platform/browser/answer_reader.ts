/**
 * Reads service answers in a Web Worker: the body's bytes are handed over (not copied), decoded
 * and parsed there, and the value comes back in pieces, each received in a task of its own, so
 * that a large answer never holds up keys and painting. Should the worker fail to start, answers
 * are read in the page's own thread instead.
 */
import { readAnswer } from '../../services/answer_reading.js';
import type { AnswerReader } from '../http.js';
import { type Piece, PieceAssembler } from './answer_pieces.js';

export interface AnswerRequest {
  id: number;
  contentType: string | undefined;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

export type AnswerReply =
  { id: number; piece: Piece } | { id: number; done: true } | { id: number; error: { name: string; message: string } };

interface Reading {
  assembler: PieceAssembler;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function workerAnswerReader(): AnswerReader {
  let worker: Worker | undefined;
  let failed = false;
  let nextId = 1;
  const readings = new Map<number, Reading>();

  const fail = (error: Error) => {
    for (const r of readings.values()) r.reject(error);
    readings.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./answer_worker.ts', import.meta.url), { type: 'module', name: 'answers' });
    w.onmessage = ({ data }: MessageEvent<AnswerReply>) => {
      const r = readings.get(data.id);
      if (!r) return;
      try {
        if ('piece' in data) return void r.assembler.add(data.piece);
        readings.delete(data.id);
        if ('done' in data) r.resolve(r.assembler.value);
        else r.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
      } catch (error) {
        readings.delete(data.id);
        r.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    w.onerror = (e) => {
      e.preventDefault();
      failed = true;
      worker = undefined;
      w.terminate();
      fail(new Error('the answer worker failed'));
    };
    return w;
  };

  return {
    read(contentType, body) {
      if (failed) return Promise.resolve(readAnswer(contentType, body, (n) => new Number(n)));
      worker ??= start();
      const id = nextId++;
      const w = worker;
      return new Promise((resolve, reject) => {
        readings.set(id, { assembler: new PieceAssembler(), resolve, reject });
        const buffer = body.buffer as ArrayBuffer;
        const request: AnswerRequest = { id, contentType, buffer, offset: body.byteOffset, length: body.byteLength };
        w.postMessage(request, [buffer]);
      });
    },
  };
}
