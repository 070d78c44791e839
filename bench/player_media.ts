/** The benchmark's stream source, in its own process so its CPU is not counted as the host's. */
import { startMediaServer } from '../test/mpv/fixtures.js';

const [dir, seconds] = process.argv.slice(2);
const server = await startMediaServer(dir, Number(seconds));
process.stdout.write(`${server.url('/')}\n`);
