import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Journey } from '../harness';
import { assert } from '../steps';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

export const journeys: Journey[] = [
  {
    name: 'web build holds no CRM key',
    async run() {
      const webDir = process.env.WEB_DIR || path.join(__dirname, '..', '..', 'dist');
      const keys = [process.env.CRM_SITE_KEY, process.env.CRM_API_KEY].filter(
        (k): k is string => !!k,
      );
      assert(keys.length === 2, 'the CRM keys of this run are known');
      const files = filesUnder(webDir).filter((f) => /\.(js|html|json|map)$/.test(f));
      assert(files.length > 0, 'the web build is there');
      for (const file of files) {
        const text = readFileSync(file, 'utf8');
        for (const key of keys) assert(!text.includes(key), `${file} holds a CRM key`);
      }
    },
  },
];
