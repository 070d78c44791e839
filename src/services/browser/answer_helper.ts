/**
 * A helper of the answer worker (answer_parsers.ts): parses one element of a catalogue's
 * top-level array, whose text the answer worker found, and builds the category's finished fields
 * (catalogue_fields.ts), so that parsing a large answer runs beside its reading and decoding.
 */
import { type ParseJob, type ParseResult, runParseJob } from './answer_parsers.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ParseJob>) => void) | null;
  postMessage(message: ParseResult, transfer?: Transferable[]): void;
};

scope.onmessage = ({ data }) => scope.postMessage(...runParseJob(data));
