import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const SKELETON_DIR = path.join(ROOT, 'bench', 'skeleton');

/**
 * One web export, with the settings the app's own build uses, so that the app and the skeleton
 * differ only in their code. Source maps are written beside the files for the package table.
 */
export function exportWeb(projectDir: string, outDir: string, env: Record<string, string>): void {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', '--clear'],
    {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}
