/*
 * Tests DevToolsPipe without a browser: two in-memory streams take the place of the pipe's two
 * directions, and the test answers as Chromium would. Ids count from 1 in each new pipe, so the
 * hand-written answers can name the command they belong to by the order of the `send` calls.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { DevToolsPipe } from './devtools_pipe.js';

/** A pipe whose far end the test plays: what the host wrote, and a way to answer. */
function fixture() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // One chunk may hold several commands. Splitting at NUL leaves an empty string after the last
  // one, which the filter drops.
  toBrowser.on('data', (chunk: Buffer) => written.push(...String(chunk).split('\0').filter(Boolean)));
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  return { pipe, written, answer: (bytes: string | Buffer) => fromBrowser.write(bytes), fromBrowser };
}

describe('the DevTools pipe', () => {
  test('writes NUL-framed commands and pairs answers by id, however the bytes arrive; events go to their listeners', async () => {
    const { pipe, written, answer } = fixture();
    const events: unknown[] = [];
    pipe.on('Target.targetCreated', (params, sessionId) => events.push([params, sessionId]));
    const gone = pipe.on('Target.targetCrashed', (params) => events.push(params));
    // Disposed before any event arrives, so the crash event sent below must leave no trace in
    // `events`.
    gone();
    const a = pipe.send('Target.getTargets');
    const b = pipe.send('Page.navigate', { url: 'http://127.0.0.1:1/' }, 'S1');
    // The stream hands its data on asynchronously; one turn of the event loop lets the commands
    // reach `written`.
    await new Promise((r) => setImmediate(r));
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'S1' },
    ]);
    // The second answer first, an event between, one message split across writes and a
    // multi-byte character split inside its bytes.
    const second = Buffer.from(`${JSON.stringify({ id: 2, result: { frameId: 'é' } })}\0`);
    answer(second.subarray(0, 20));
    answer(second.subarray(20));
    // Two messages in one write: `receive` has to dispatch both, not stop at the first NUL.
    answer(
      `${JSON.stringify({ method: 'Target.targetCreated', params: {} })}\0${JSON.stringify({ id: 1, result: { targetInfos: [] } })}\0`,
    );
    answer(`${JSON.stringify({ method: 'Target.targetCrashed', params: { targetId: 'T' } })}\0`);
    expect(await b).toEqual({ frameId: 'é' });
    expect(await a).toEqual({ targetInfos: [] });
    expect(events).toEqual([[{}, undefined]]);
  });

  test('an error answer rejects its command; the pipe closing rejects the rest and any later one', async () => {
    const { pipe, answer, fromBrowser } = fixture();
    const refused = pipe.send('Target.attachToTarget', { targetId: 'x' });
    const waiting = pipe.send('Page.navigate', { url: 'about:blank' });
    answer(`${JSON.stringify({ id: 1, error: { code: -32602, message: 'No target with given id found' } })}\0`);
    await expect(refused).rejects.toThrow('No target with given id found');
    // Destroying the stream without an error emits only `close`, which must be enough to fail the
    // open command at once instead of after its 15-second timeout.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(/closed/);
    expect(pipe.isClosed).toBe(true);
    // A command sent after closing is rejected straight away and never written.
    await expect(pipe.send('Target.getTargets')).rejects.toThrow(/closed/);
  });
});
