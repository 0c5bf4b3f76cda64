import type { BackendModule } from '../http';
import { DEMO_IMAGE_ROUTE, demoImageNames } from '../seed/images';
import { drawDemoPicture } from './draw';
import { encodePng } from './png';

/**
 * Serves the demo data's pictures at the addresses the seed gives them. They are drawn on first
 * request and kept; only the seed's own names answer.
 */
export function createDemoPictureService(): BackendModule {
  const known = new Set(demoImageNames);
  const drawn = new Map<string, Buffer>();
  return {
    handle(req, res, url) {
      if (!url.pathname.startsWith(DEMO_IMAGE_ROUTE)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const match = /^([a-z0-9-]+)\.png$/.exec(url.pathname.slice(DEMO_IMAGE_ROUTE.length));
      if (!match || !known.has(match[1])) return false;
      const name = match[1];
      let png = drawn.get(name);
      if (!png) {
        png = encodePng(drawDemoPicture(name));
        drawn.set(name, png);
      }
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'public, max-age=86400',
      });
      res.end(req.method === 'HEAD' ? undefined : png);
      return true;
    },
  };
}
