/**
 * The built page as static files: a GET or HEAD of a path inside one of the folders (the app's,
 * then the test pages' where a browser-test run has them), by its real path after every symbolic
 * link, with its content type, `nosniff`, and for HTML the page's content security policy.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

/** Answers `pathname` (as the request named it, still encoded) from the first of `roots` that has it. */
export async function serveStatic(
  roots: readonly string[],
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return refuse(res, 400, 'Bad request');
  }
  if (relative.includes('\0')) return refuse(res, 400, 'Bad request');
  for (const dir of roots) {
    const found = await staticFile(path.resolve(dir), relative);
    if (found) return sendStatic(found.file, found.size, req, res);
  }
  refuse(res, 404, 'Not found');
}

function sendStatic(file: string, size: number, req: IncomingMessage, res: ServerResponse): void {
  const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': file.endsWith('index.html') ? 'no-store' : 'max-age=3600',
    ...(type.startsWith('text/html')
      ? {
          'Content-Security-Policy':
            "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
        }
      : {}),
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

/** The regular file for the decoded path `relative` inside `root` (a folder gives its index.html). */
async function staticFile(root: string, relative: string): Promise<{ file: string; size: number } | undefined> {
  let file = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    if (!info.isFile()) return undefined;
    // Served only when the file itself, after every symbolic link, is inside the folder; what is
    // read is that real path, not the name that led to it.
    const realRoot = await realpath(root);
    const real = await realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** A refusal: the status and a short plain text. */
export function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
