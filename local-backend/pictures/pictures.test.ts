/** @jest-environment node */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';

import { DEMO_IMAGE_ROUTE, demoImageNames } from '../seed/images';
import { createDemoPictureService } from './DemoPictureService';
import { drawDemoPicture } from './draw';
import { encodePng, type Raster } from './png';

/** Reads back an 8-bit RGB PNG as written by `encodePng` (one IDAT, filters 0 to 4). */
function decodePng(png: Buffer): Raster {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Besides its body a chunk has a length, a type and a checksum of four bytes each, so the next
  // one starts 12 + length further on. The checksum is skipped, not compared.
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Depth 8 and colour type 2 mean three bytes a pixel, which the stride below relies on.
      expect([body[8], body[9]]).toEqual([8, 2]);
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row, so rows lie stride + 1 apart: with a stride of 15 they
    // start at 0, 16 and 32.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // Neighbours come from rgb, not raw, because filters predict from decoded bytes; rows must
      // be undone top to bottom and left to right.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0;
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0;
      const c = i >= 3 && y > 0 ? rgb[(y - 1) * stride + i - 3] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter byte is the index. encodePng writes filter 1, so these tests go through the
      // left-neighbour entry alone.
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      rgb[y * stride + i] = (v + predictor) & 0xff;
    }
  }
  return { width, height, rgb };
}

describe('encodePng', () => {
  it('writes pixels that read back unchanged', () => {
    const width = 5;
    const height = 3;
    // The 45 values all differ, so a shifted byte shows. They also wrap: byte 21 is 2 and its left
    // neighbour 223, so 2 - 223 is stored as 35, and 223 + 35 = 258 reads back as 2.
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 97 + 13) % 256);
    const back = decodePng(encodePng({ width, height, rgb }));
    expect(back.width).toBe(width);
    expect(back.height).toBe(height);
    expect([...back.rgb]).toEqual([...rgb]);
  });

  it('refuses pixel data of another size', () => {
    expect(() => encodePng({ width: 2, height: 2, rgb: new Uint8Array(11) })).toThrow();
  });
});

describe('demo pictures', () => {
  it.each(demoImageNames)('%s is a picture with more than one colour', (name) => {
    const { width, height, rgb } = drawDemoPicture(name);
    expect(rgb.length).toBe(width * height * 3);
    const colours = new Set<number>();
    // Samples every 101st pixel; the step is a multiple of 3, so i stays on a red byte. Colours
    // are packed into one number because a Set compares arrays by identity.
    for (let i = 0; i < rgb.length; i += 3 * 101) {
      colours.add((rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2]);
    }
    expect(colours.size).toBeGreaterThan(1);
  });

  it('each name has a picture of its own', () => {
    const drawn = demoImageNames.map((n) => encodePng(drawDemoPicture(n)).toString('base64'));
    expect(new Set(drawn).size).toBe(demoImageNames.length);
  });
});

/** One plain request (the test environment's own fetch is not the network's). */
function get(
  url: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  // Any status resolves, 404 included; only a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('demo picture service', () => {
  let server: Server;
  let base: string;
  const service = createDemoPictureService();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // A false from the service means it has written nothing, so the 404 is this server's and
      // stands for "not handled" in the tests below.
      if (!service.handle(req, res, url)) {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(demoImageNames)('serves %s as the PNG it draws', async (name) => {
    const res = await get(`${base}${DEMO_IMAGE_ROUTE}${name}.png`);
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/png');
    // Compares pixels with a second drawing, which works because a picture depends on its name
    // alone.
    const served = decodePng(res.body);
    const drawn = drawDemoPicture(name);
    expect([served.width, served.height]).toEqual([drawn.width, drawn.height]);
    expect(Buffer.from(served.rgb).equals(Buffer.from(drawn.rgb))).toBe(true);
  });

  // Each path fails at a different check: the set of known names, the .png ending, the name
  // pattern, and the route prefix. The encoded slash keeps "..%2F" from being resolved as a parent
  // folder, so it reaches the pattern as it stands.
  it.each([
    ['an unknown name', `${DEMO_IMAGE_ROUTE}nobody.png`],
    ['a known name of another type', `${DEMO_IMAGE_ROUTE}member-1.jpg`],
    ['a way out of the folder', `${DEMO_IMAGE_ROUTE}..%2Fpackage.json`],
    ['another folder', '/member-1.png'],
  ])('answers nothing for %s', async (_case, path) => {
    const res = await get(`${base}${path}`);
    expect(res.status).toBe(404);
  });

  it('answers only reads', async () => {
    const res = await get(`${base}${DEMO_IMAGE_ROUTE}member-1.png`, 'POST');
    expect(res.status).toBe(404);
  });
});
