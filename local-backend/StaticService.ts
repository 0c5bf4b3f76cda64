/*
 * Answers GET and HEAD requests from a folder holding a web build. A request path is decoded,
 * resolved below the root and, when it names no file, replaced by an index page; returning false
 * leaves the request unanswered for the caller.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import path from 'node:path';

import type { BackendModule } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Serves a web build; unknown paths get index.html so the app's own routes load. */
export function createStaticService(root: string): BackendModule {
  return {
    handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      // The pathname begins with a slash, so the dot keeps it relative: '/a.js' becomes a.js under
      // the root, not under the disk's root.
      const file = path.resolve(root, '.' + rel);
      // Never serve outside the build folder.
      if (file !== root && !file.startsWith(root + path.sep)) return false;
      let target = file;
      if (!existsSync(target) || statSync(target).isDirectory()) {
        // A folder's own index page wins over the root one.
        const index = path.join(file, 'index.html');
        target = existsSync(index) ? index : path.join(root, 'index.html');
      }
      if (!existsSync(target)) return false;
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      });
      createReadStream(target).pipe(res);
      return true;
    },
  };
}
