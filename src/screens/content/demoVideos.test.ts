/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { escapeHtml } from '../../../local-backend/http';
import { startBackend, type Backend } from '../../../local-backend/server';
import { nodeFetch } from '../../../testing/testBackend';
import { setSettingsForTesting } from '../../core/config';
import { videoEmbed, videoThumbnail } from './videoRules';

interface Post {
  id: string;
  type: string;
  caption?: string;
  youtubeUrl?: string;
}

describe('the demo videos on the local backend', () => {
  let backend: Backend;
  let dataDir: string;

  beforeAll(async () => {
    // A new temporary directory for each run keeps the backend's data apart from any other; it is
    // deleted afterwards.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-videos-'));
    const crm = { path: '/rest.php', siteKey: 'k'.repeat(32), apiKey: 'a'.repeat(24) };
    // Port 0 lets the system pick a free port, so the tests take the address from backend.url.
    backend = await startBackend({ port: 0, dataDir, fresh: true, crm, log: () => {} });
  });

  afterAll(async () => {
    // The backend is closed before its data directory is removed from under it.
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("every demo video's picture and page open, as the stream asks for them", async () => {
    const posts = Object.values(
      backend.database.engine.get('apps/veltrimon/Posts').val() as unknown as Record<string, Post>,
    ).filter((p) => p.type === 'YOUTUBE');
    // With no video posts the loop below would check nothing and still pass.
    expect(posts.length).toBeGreaterThan(0);
    setSettingsForTesting({
      backend: 'local',
      localBackendUrl: backend.url,
      videoThumbnailUrl: '/demo-videos',
      videoEmbedUrl: '/demo-videos',
    });
    try {
      for (const post of posts) {
        const picture = await nodeFetch(videoThumbnail(post.youtubeUrl));
        // The post's id is on both sides so that a failure names the post.
        expect([post.id, picture.status, picture.headers.get('content-type')]).toEqual([
          post.id,
          200,
          'image/png',
        ]);
        const png = Buffer.from(await picture.arrayBuffer());
        // A PNG file carries the letters "PNG" in bytes 1 to 3 of its signature, so this checks
        // the content and not just the header.
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        // Resolves a relative embed path against the backend's address.
        const embed = new URL(videoEmbed(post.youtubeUrl), backend.url).href;
        const page = await nodeFetch(embed);
        expect([post.id, page.status]).toEqual([post.id, 200]);
        expect(await page.text()).toContain(escapeHtml(String(post.caption)));
      }
    } finally {
      // Settings outlive the test, so they are reset even when an assertion throws.
      setSettingsForTesting({});
    }
    // Each picture is drawn on its first request, which takes a while under the test runner.
  }, 30_000);
});
