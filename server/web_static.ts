import { realpathSync, statSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Files whose name changes with their content: a browser may keep them for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is kept but asked about again each time (answered 304 by its ETag). */
export const REVALIDATE = 'no-cache';

// Expo's own chunks, and assets named with the MD5 of their content (font.<32 hex>.ttf).
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/** The Cache-Control of a file, from its path relative to the web root. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (path.startsWith('_expo/static/')) return IMMUTABLE;
  if (path.startsWith('assets/') && HASHED_ASSET.test(path)) return IMMUTABLE;
  return REVALIDATE;
}

/** The app's page without the written start view, when the build wrote one into index.html. */
export const APP_PAGE = 'app.html';

function fileExists(webRoot: string, name: string): boolean {
  try {
    return statSync(join(webRoot, name)).isFile();
  } catch {
    return false;
  }
}

export type AppPage = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply> | FastifyReply | null;

class NotFound extends Error {
  readonly statusCode = 404;
  constructor() {
    super('not found');
  }
}

/**
 * Serves the built web app from `webRoot`: the Brotli or gzip copy the build wrote beside a file
 * when the request accepts it, long-lived caching for content-hashed files, and `index.html` for
 * app routes. `pageHeaders` adds the page's security headers to every file. Returns the handler
 * of paths without a file: the app page for an app route, else null.
 */
export async function serveWebApp(
  app: FastifyInstance,
  webRootDir: string,
  pageHeaders: (reply: FastifyReply) => FastifyReply,
): Promise<AppPage> {
  const webRoot = realpathSync(webRootDir);
  const isInside = (real: string): boolean => real === webRoot || real.startsWith(webRoot + sep);
  // A symlink in the web root must not lead out of it.
  const insideWebRoot = (path: string): boolean => {
    try {
      return isInside(realpathSync(join(webRoot, path)));
    } catch {
      return true; // Missing: answered 404 (or the app page) like any unknown path.
    }
  };

  await app.register(fastifyStatic, {
    root: webRoot,
    dotfiles: 'ignore',
    index: 'index.html',
    preCompressed: true,
    // Set below per file; send's default would be max-age=0 for all.
    cacheControl: false,
    allowedPath: (path) => insideWebRoot(path),
    // The compressed copy is a file of its own, so it is held to the same rule.
    onFile: (selected) => {
      if (!isInside(realpathSync(selected))) throw new NotFound();
    },
    setHeaders: (reply, path) => {
      pageHeaders(reply).header('Cache-Control', cacheControlFor(relative(webRoot, path)));
    },
  });

  return (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // App routes have no file extension; a missing asset stays a 404 instead of HTML.
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      extname(basename(path)) === '';
    // index.html holds the start view written for "/"; the page as exported serves the rest.
    const page = path !== '/' && fileExists(webRoot, APP_PAGE) ? APP_PAGE : 'index.html';
    if (!isAppRoute || !insideWebRoot(page)) return null;
    return reply.type('text/html; charset=utf-8').sendFile(page);
  };
}
