import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The page's policy: its own scripts (and WebAssembly, which SQLite needs), no inline script or
 * style, no framing. Images may also come from the map's two tile services, and images and
 * fetches from blob: and data: URLs, which only the page itself makes (photos from its storage, a
 * logo it was handed). The service worker, which runs under the policy of its own script, fetches
 * the map's tiles into its cache: those fetches need the tile services in `connect-src`.
 */
const tileHosts = 'https://tile.openstreetmap.org https://server.arcgisonline.com';

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  `img-src 'self' blob: data: ${tileHosts}`,
  `connect-src 'self' blob: data: ${tileHosts}`,
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  // Tile servers ask for the page's origin; nothing of a path or query leaves the site.
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** Vite's content-hashed output: "assets/<name>-<8 characters of hash>.<ext>". */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED = /\.(?:br|gz)$/;

/**
 * Hashed files (the app's, and the office console's under office/) never change under their name, so a phone keeps them for a year without asking.
 * Everything else (index.html, the service worker, the manifest, icons and the other files
 * copied as they are) is asked for again each time, so that a new version is seen at once.
 */
export function cacheControl(pathInSite: string): string {
  const path = pathInSite.split(sep).join('/').replace(COMPRESSED, '');
  return /^(?:office\/)?assets\//.test(path) && HASHED.test(basename(path))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Serves the built app. A request that accepts Brotli or gzip gets the `.br` or `.gz` file the
 * build wrote beside the plain one (Brotli first), with `Content-Encoding` and
 * `Vary: Accept-Encoding`; otherwise, or without such a file, the plain file.
 */
export async function registerSite(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    // A list: with pre-compressed files the plugin looks only through a list for the index.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: FastifyReply, path: string) {
      reply.header('Cache-Control', cacheControl(relative(root, path)));
    },
  });
}
