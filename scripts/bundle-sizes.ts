// What each package adds to an export: the first JavaScript of a web export (the scripts its
// page loads), or a phone bundle exported as plain JavaScript (`--no-bytecode --source-maps`),
// whose bytes follow the Hermes bundle's. Usage:
//   npx tsx scripts/bundle-sizes.ts <export dir> [count]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { bytesByPackage, exportSize, largestPackages } from '../bench/web/packageSizes';

function phoneBundles(dir: string): string[] {
  const found: string[] = [];
  for (const platform of ['android', 'ios']) {
    const folder = path.join(dir, '_expo', 'static', 'js', platform);
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (/\.(js|hbc)$/.test(name)) found.push(path.join(folder, name));
    }
  }
  return found;
}

const [dir, countText] = process.argv.slice(2);
if (!dir) {
  console.error('usage: npx tsx scripts/bundle-sizes.ts <export dir> [count]');
  process.exit(2);
}
const count = Number(countText ?? 5);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

if (existsSync(path.join(dir, 'index.html'))) {
  const size = exportSize(dir);
  console.log(`first JavaScript: ${kb(size.initialJs)} (${kb(size.initialJsGzip)} gzipped)`);
  for (const [name, n] of largestPackages(dir, count)) console.log(`  ${name}  ${kb(n)}`);
} else {
  for (const file of phoneBundles(dir)) {
    console.log(`${path.relative(dir, file)}: ${kb(statSync(file).size)}`);
    if (!file.endsWith('.js') || !existsSync(`${file}.map`)) continue;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    const totals = [...bytesByPackage(readFileSync(file, 'utf8'), map)].sort((a, b) => b[1] - a[1]);
    for (const [name, n] of totals.slice(0, count)) console.log(`  ${name}  ${kb(n)}`);
  }
}
