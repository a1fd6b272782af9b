// Serves the web export at the site root. Unknown non-API GET paths get index.html, so the app's
// own routes survive a reload. The cross-origin-isolation headers let the web build use
// expo-sqlite's WebAssembly worker.
import fs from 'node:fs';
import path from 'node:path';
import { errorBody } from '../lib/errors';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const API_PREFIXES = ['/api/', '/user/', '/auth/', '/docs/', '/remote-config', '/links/', '/l/', '/push/'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

function isApi(pathname: string) {
  return API_PREFIXES.some((p) => pathname === p.replace(/\/$/, '') || pathname.startsWith(p));
}

/** The file under `root` that a URL path names, or null when it would leave the folder. */
function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Hashed build files never change under their name; everything else is checked on each load. */
function cacheControl(pathname: string, ext: string): string {
  if (ext === '.html') return 'no-cache';
  return pathname.includes('/_expo/static/') || /\.[0-9a-f]{32}\.[a-z0-9]+$/i.test(pathname)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The precompressed copy the client accepts (brotli before gzip), if the export has one. */
function compressedCopy(file: string, acceptEncoding: string | undefined): { file: string; encoding: string } | null {
  const accepted = (acceptEncoding ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim().toLowerCase());
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (accepted.includes(encoding) && isFile(file + suffix)) return { file: file + suffix, encoding };
  }
  return null;
}

/** Where Google's sign-in pop-up returns to the app in the browser. */
export const SIGN_IN_REDIRECT_PATH = '/oauthredirect';

/**
 * With Google sign-in the app opens Google in a pop-up, which must keep its link to the app's
 * window: the pages allow pop-ups (giving up cross-origin isolation, so the tracker's browser
 * storage falls back from SQLite), and the page the pop-up returns to has no opener policy.
 */
function openerPolicy(popupSignIn: boolean, pathname: string): Record<string, string> {
  if (!popupSignIn) return ISOLATION_HEADERS;
  if (pathname === SIGN_IN_REDIRECT_PATH) return {};
  return { 'Cross-Origin-Opener-Policy': 'same-origin-allow-popups' };
}

/**
 * What crawlers may index: the app's pages, never the researcher console. Answered here rather
 * than by the app's index.html (the fallback of unknown paths), which is no robots file.
 */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /researcher\n';

export function makeStaticHandler(webDir: string, options: { popupSignIn?: boolean } = {}) {
  const root = path.resolve(webDir);
  return async function notFound(req: FastifyRequest, reply: FastifyReply) {
    const pathname = (req.raw.url ?? '/').split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || isApi(pathname)) {
      return reply.code(404).send(errorBody(404, `no route ${req.method} ${pathname}`));
    }
    let file = resolveInside(root, pathname);
    if (pathname === '/robots.txt' && !(file && isFile(file))) {
      reply.header('Content-Type', TYPES['.txt']);
      reply.header('Cache-Control', 'no-cache');
      return reply.code(200).send(req.method === 'HEAD' ? undefined : ROBOTS_TXT);
    }
    if (file && !isFile(file)) {
      const index = path.join(file, 'index.html');
      file = isFile(index) ? index : null;
    }
    if (!file) {
      const fallback = path.join(root, 'index.html');
      if (!isFile(fallback)) {
        return reply.code(404).send(errorBody(404, 'the web build was not found; run npm run web:export'));
      }
      file = fallback;
    }
    const ext = path.extname(file).toLowerCase();
    reply.headers(openerPolicy(options.popupSignIn === true, pathname));
    reply.header('Content-Type', TYPES[ext] ?? 'application/octet-stream');
    reply.header('Cache-Control', cacheControl(pathname, ext));
    reply.header('Vary', 'Accept-Encoding');
    const compressed = compressedCopy(file, req.headers['accept-encoding']);
    if (compressed) reply.header('Content-Encoding', compressed.encoding);
    const sent = compressed?.file ?? file;
    reply.header('Content-Length', fs.statSync(sent).size);
    if (req.method === 'HEAD') return reply.code(200).send();
    return reply.code(200).send(fs.createReadStream(sent));
  };
}
