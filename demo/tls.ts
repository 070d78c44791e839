/**
 * The stand-in's own certificate authority and server certificate, made with openssl on first
 * use and kept in its data folder (never committed). The server certificate names 127.0.0.1 and
 * localhost. A client trusts it only when pointed at `caPath` (NODE_EXTRA_CA_CERTS, or a `ca`).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DemoCertificates {
  caPath: string;
  ca: string;
  cert: string;
  key: string;
}

const SERVER_EXTENSIONS = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=IP:127.0.0.1,DNS:localhost',
  '',
].join('\n');

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Returns the certificates in `dir/tls`, making them first when they are not all there. */
export async function ensureCertificates(dir: string): Promise<DemoCertificates> {
  const tlsDir = path.join(dir, 'tls');
  const files = {
    ca: path.join(tlsDir, 'ca.crt'),
    cert: path.join(tlsDir, 'server.crt'),
    key: path.join(tlsDir, 'server.key'),
  };
  if (!(await exists(files.ca)) || !(await exists(files.cert)) || !(await exists(files.key))) {
    await makeCertificates(dir, tlsDir);
  }
  const [ca, cert, key] = await Promise.all([files.ca, files.cert, files.key].map((f) => fs.readFile(f, 'utf8')));
  return { caPath: files.ca, ca, cert, key };
}

/** Made in a scratch folder and renamed into place, so a half-made set is never picked up. */
async function makeCertificates(dir: string, tlsDir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const work = path.join(dir, `tls.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  await fs.mkdir(work, { mode: 0o700 });
  try {
    const f = (name: string) => path.join(work, name);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.crt'),
      '-days',
      '3650',
      '-subj',
      '/CN=KolmarTV stand-in CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', ...ec, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=127.0.0.1']);
    await fs.writeFile(f('server.ext'), SERVER_EXTENSIONS);
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      f('server.csr'),
      '-CA',
      f('ca.crt'),
      '-CAkey',
      f('ca.key'),
      '-set_serial',
      `0x${randomBytes(8).toString('hex')}`,
      '-days',
      '825',
      '-sha256',
      '-extfile',
      f('server.ext'),
      '-out',
      f('server.crt'),
    ]);
    await fs.chmod(f('ca.key'), 0o600);
    await fs.chmod(f('server.key'), 0o600);
    await fs.rm(tlsDir, { recursive: true, force: true });
    await fs.rename(work, tlsDir);
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true });
    throw error;
  }
}
