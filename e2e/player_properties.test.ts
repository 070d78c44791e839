/**
 * The player's properties as an attacker with the bridge token would try them: every libmpv
 * name that opens a file, a socket or a program is refused, and nothing appears on disk. Each
 * case first shows, on a player made directly in this process (no bridge, no check), that the
 * name does make this libmpv write where it is told.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { MpvPlayer } from '../host/mpv/player.js';
import { MEDIA, type MediaServer, makeMedia, startMediaServer, tempDir } from '../test/mpv/fixtures.js';
import { type RunningHost, startHost } from './support/host.js';
import { until } from './support/until.js';

let host: RunningHost;
let media: MediaServer;
let ws: WebSocket;
let dir: string;
let nextId = 1;

beforeAll(async () => {
  dir = tempDir();
  await makeMedia(dir, MEDIA.clip);
  media = await startMediaServer(dir);
  host = await startHost();
  const r = await fetch(`${host.origin}/bridge/session`, {
    method: 'POST',
    headers: { 'x-kolmartv-token': await host.newToken(), origin: host.origin },
  });
  expect(r.status).toBe(200);
  const cookie = String(r.headers.get('set-cookie')).split(';')[0];
  const { key } = (await r.json()) as { key: string };
  ws = await new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/socket`, ['kolmartv', `kolmartv.key.${key}`], {
      headers: { origin: host.origin, cookie },
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}, 120_000);

afterAll(async () => {
  ws?.close();
  await host?.stop();
  await media?.close();
});

type Reply = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

function call(method: string, params: Record<string, unknown>): Promise<Reply> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data));
      if (message.type !== 'result' || message.id !== id) return;
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'call', id, method, params }));
  });
}

async function createPlayer(): Promise<number> {
  const created = await call('player.create', {});
  if (!created.ok) throw new Error(`player.create failed: ${created.error}`);
  return created.value.id as number;
}

/** Each case: the name, its value in a fresh folder, and the file it would make there. */
const CASES: [name: string, value: (folder: string) => string, made: string][] = [
  ['input-ipc-server', (f) => path.join(f, 'ipc.sock'), 'ipc.sock'],
  ['options/input-ipc-server', (f) => path.join(f, 'ipc.sock'), 'ipc.sock'],
  ['log-file', (f) => path.join(f, 'mpv.log'), 'mpv.log'],
  ['dump-stats', (f) => path.join(f, 'stats'), 'stats'],
  ['stream-record', (f) => path.join(f, 'recorded.ts'), 'recorded.ts'],
  [
    'include',
    (f) => {
      const conf = path.join(f, 'extra.conf');
      fs.writeFileSync(conf, `log-file=${path.join(f, 'included.log')}\n`);
      return conf;
    },
    'included.log',
  ],
];

const fresh = (label: string) => fs.mkdtempSync(path.join(dir, `${label.replace(/\W/g, '_')}-`));

describe('player properties from the page', () => {
  test.each(CASES)('%s: refused over the bridge, and nothing is written', async (name, value, made) => {
    // The fault: on an unchecked player the name writes where it is told.
    const struck = fresh(`direct-${name}`);
    const direct = await MpvPlayer.create();
    try {
      await direct.setProperty(name, value(struck));
      await direct.open(media.url('/file/clip.ts'));
      await until(`${made} from the unchecked player`, () => fs.existsSync(path.join(struck, made)), {
        timeoutMs: 8_000,
        everyMs: 50,
      });
    } finally {
      await direct.release();
    }

    const folder = fresh(`bridge-${name}`);
    const id = await createPlayer();
    try {
      const reply = await call('player.setProperty', { id, name, value: value(folder) });
      expect(reply).toMatchObject({
        ok: false,
        error: `name: ${name} opens files, sockets or scripts and can never be set`,
      });
      // The player still takes what the app sets, and plays; the refused name had no effect.
      expect(await call('player.setProperty', { id, name: 'cache-secs', value: '20' })).toMatchObject({ ok: true });
      expect(await call('player.open', { id, url: media.url('/file/clip.ts'), headers: {} })).toMatchObject({
        ok: true,
      });
      await new Promise((r) => setTimeout(r, 1_500));
      expect(fs.readdirSync(folder).filter((n) => n !== 'extra.conf')).toEqual([]);
    } finally {
      await call('player.release', { id });
    }
  });

  test('a name outside the table is refused with its own message', async () => {
    const id = await createPlayer();
    expect(await call('player.setProperty', { id, name: 'vf', value: 'lavfi-hflip' })).toMatchObject({
      ok: false,
      error: 'name: vf is not a player property the app may set',
    });
    expect(await call('player.setProperty', { id, name: 'volume', value: '1e9' })).toMatchObject({
      ok: false,
      error: 'value: expected a decimal number in 0..100',
    });
    await call('player.release', { id });
  });
});
