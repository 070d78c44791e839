/**
 * The host's memory holds the session key and secret, the bridge token and the store key. At
 * start the host makes itself non-dumpable (`prctl(PR_SET_DUMPABLE, 0)`): no core file is written
 * when it crashes, and other processes of the same user can no longer read its memory or its
 * environment through /proc or attach a debugger to it. The core size limit is also set to 0,
 * which the processes it starts (Chromium, the stand-in) inherit.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { errorMessage } from '../protocol/error_text.js';

const require = createRequire(import.meta.url);

const PR_SET_DUMPABLE = 4;
const RLIMIT_CORE = 4;

// biome-ignore lint/suspicious/noExplicitAny: koffi functions take and return loosely typed values.
type Fn = (...args: any[]) => any;
let libc: { prctl: Fn; setrlimit: Fn } | undefined;

function bind(): { prctl: Fn; setrlimit: Fn } {
  if (libc) return libc;
  const koffi: typeof Koffi = require('koffi');
  const lib = koffi.load('libc.so.6');
  koffi.struct('kolmartv_rlimit', { rlim_cur: 'uint64', rlim_max: 'uint64' });
  libc = {
    prctl: lib.func('int prctl(int option, unsigned long a2, unsigned long a3, unsigned long a4, unsigned long a5)'),
    setrlimit: lib.func('int setrlimit(int resource, const kolmartv_rlimit *rlim)'),
  };
  return libc;
}

/** Answers why it could not, or null once both are in force. */
export function disableCoreDumps(): string | null {
  try {
    const { prctl, setrlimit } = bind();
    const failed: string[] = [];
    if (prctl(PR_SET_DUMPABLE, 0, 0, 0, 0) !== 0) failed.push('prctl(PR_SET_DUMPABLE) failed');
    if (setrlimit(RLIMIT_CORE, { rlim_cur: 0, rlim_max: 0 }) !== 0) failed.push('setrlimit(RLIMIT_CORE) failed');
    return failed.length > 0 ? failed.join('; ') : null;
  } catch (error) {
    return errorMessage(error);
  }
}
