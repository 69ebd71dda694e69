import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

// The window page is served in-process under one fixed origin: no port is
// opened, and the page gets a secure context as it would from a file.
export const APP_ORIGIN = 'https://app.sorbix.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const MAX_SERVED_FILE_BYTES = 64 * 1024 * 1024;

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The app-origin address of a file under the page root. */
export function appUrlForFile(pageRoot: string, filePath: string): string {
  const root = path.resolve(pageRoot);
  const target = path.resolve(filePath);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw Object.assign(new Error(`The page file must lie inside ${root}`), { code: 'page_outside_root' });
  }
  const encoded = relative.split(path.sep).map(encodeURIComponent).join('/');
  return `${APP_ORIGIN}/${encoded}`;
}

/**
 * Answers a request for an app-origin address from the page root. Only
 * regular files inside the root are served: "..", encoded separators and
 * links that lead outside the root answer 404.
 */
export function serveAppFile(pageRoot: string, url: URL): ServedFile {
  const notFound: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return notFound;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return notFound;
  const segments = pathname.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '..' || segment === '.')) return notFound;
  if (segments.length === 0) segments.push('index.html');
  try {
    const root = realpathSync(pageRoot);
    const candidate = path.join(root, ...segments);
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return notFound;
    const info = statSync(real);
    if (!info.isFile() || info.size > MAX_SERVED_FILE_BYTES) return notFound;
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType: type, body: readFileSync(real) };
  } catch {
    return notFound;
  }
}
