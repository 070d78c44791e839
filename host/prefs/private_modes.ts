/**
 * The data folder, the stores' folders and files and the key file are the user's alone. One that
 * is found open to others (made by hand, copied, restored from a backup, or left by an older
 * version) is tightened at start, with a log line naming it: the key and the sealed session must
 * not be readable by another account. Symbolic links are left as they are (a mode change would
 * land on whatever they point at).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log.js';

const FOLDER = 0o700;
const FILE = 0o600;

export function tightenPrivateModes(dataDir: string, log: Log): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER });
  const wanted: [what: string, file: string, mode: number][] = [
    ['data folder', dataDir, FOLDER],
    ['key folder', path.join(dataDir, 'keys'), FOLDER],
    ['key file', path.join(dataDir, 'keys', 'protected.key'), FILE],
    ['preferences folder', path.join(dataDir, 'prefs'), FOLDER],
    ['protected store', path.join(dataDir, 'prefs', 'protected.json'), FILE],
    ['plain store', path.join(dataDir, 'prefs', 'plain.json'), FILE],
  ];
  for (const [what, file, mode] of wanted) {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (!info.isFile() && !info.isDirectory()) continue;
    const found = info.mode & 0o777;
    if ((found & ~mode) === 0) continue;
    fs.chmodSync(file, mode);
    log(`The ${what} ${file} was open to other users (mode ${octal(found)}); it is now ${octal(mode)}.`, 'warning');
  }
}

const octal = (mode: number) => `0${mode.toString(8).padStart(3, '0')}`;
