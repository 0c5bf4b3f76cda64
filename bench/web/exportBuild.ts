import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const SKELETON_DIR = path.join(ROOT, 'bench', 'skeleton');

/**
 * One export (web, or a phone's Hermes bundle) with the settings given, from an empty bundler
 * cache of its own: Metro keys its cache on the code, not on the environment, and other exports
 * on the same machine must not clear or fill it meanwhile. Source maps are written beside the
 * files for the package tables.
 */
export function exportBuild(
  projectDir: string,
  outDir: string,
  platform: 'web' | 'android',
  env: Record<string, string>,
): void {
  const tmp = `${outDir}-tmp`;
  mkdirSync(tmp, { recursive: true });
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}
