// Phone builds in `npm test`: the android and ios script bundles (every import must resolve on
// both), and `expo prebuild` of both native projects into a throwaway copy, so the tree stays
// clean. The native projects come from the bare template of the installed SDK, never the newest
// one the registry tags. Prints how long each step took.
import { execFileSync, execSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { root } from './setup.mjs';

const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'dist',
  '.tmp',
  '.data',
  '.expo',
  'android',
  'ios',
]);
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
const times = [];

function step(label, command, cwd) {
  console.log(`\n> ${command}${cwd === root ? '' : `   (in ${cwd})`}`);
  const started = Date.now();
  try {
    execSync(command, { cwd, stdio: 'inherit', env });
  } catch (err) {
    console.error(`\nfailed: ${label}`);
    process.exit(typeof err.status === 'number' && err.status > 0 ? err.status : 1);
  }
  times.push([label, Date.now() - started]);
}

function expectIn(file, needles) {
  if (!existsSync(file)) fail(`prebuild made no ${file}`);
  const text = readFileSync(file, 'utf8');
  for (const needle of needles) if (!text.includes(needle)) fail(`${file} lacks ${needle}`);
}

function fail(message) {
  console.error(`\nfailed: ${message}`);
  process.exit(1);
}

/**
 * Packs the newest `expo-template-bare-minimum` of the installed SDK's major into `dir` and checks
 * that it was made for the installed `expo`: a template of another SDK writes native projects that
 * the installed modules do not build against.
 */
function matchingTemplate(dir) {
  const require = createRequire(path.join(root, 'package.json'));
  const semver = require('semver');
  const expoVersion = require('expo/package.json').version;
  const sdk = semver.major(expoVersion);
  const wanted = `expo-template-bare-minimum@~${sdk}.0.0`;
  let packed;
  try {
    packed = JSON.parse(
      execFileSync(
        'npm',
        ['pack', wanted, '--json', '--prefer-offline', '--pack-destination', dir],
        {
          cwd: dir,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      ),
    )[0];
  } catch {
    fail(`no ${wanted} could be packed for the installed expo ${expoVersion}`);
  }
  const tarball = path.join(dir, packed.filename);
  execFileSync('tar', ['xzf', tarball, '-C', dir, 'package/package.json']);
  const template = JSON.parse(readFileSync(path.join(dir, 'package/package.json'), 'utf8'));
  const wants = template.dependencies?.expo ?? '';
  if (semver.major(template.version) !== sdk || !semver.satisfies(expoVersion, wants)) {
    fail(
      `template ${template.name}@${template.version} is for expo ${wants || '(none)'}, ` +
        `the installed expo is ${expoVersion}`,
    );
  }
  console.log(
    `\nnative template: ${template.name}@${template.version} (expo ${wants}, installed ${expoVersion})`,
  );
  return { tarball, label: `${template.name}@${template.version}` };
}

const work = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-native-'));
let templateLabel = '';
try {
  const template = matchingTemplate(work);
  templateLabel = template.label;

  for (const platform of ['android', 'ios']) {
    const out = path.join(work, `export-${platform}`);
    step(`${platform} export`, `npx expo export --platform ${platform} --output-dir ${out}`, root);
  }

  // A copy of the project, so that the generated android/ and ios/ folders never land in it.
  const copy = path.join(work, 'project');
  // Entry by entry: the temporary folder may itself sit inside the project.
  for (const entry of readdirSync(root)) {
    if (!LEFT_OUT.has(entry))
      cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  for (const platform of ['android', 'ios']) {
    step(
      `${platform} prebuild`,
      `npx expo prebuild --no-install --platform ${platform} --template ${template.tarball}`,
      copy,
    );
  }
  expectIn(path.join(copy, 'android/app/src/main/AndroidManifest.xml'), [
    'android:scheme="veltrimon"',
    'expo.modules.notifications.default_notification_icon',
  ]);
  expectIn(path.join(copy, 'ios/Veltrimon/Info.plist'), [
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    '<string>veltrimon</string>',
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(`\nphone builds (native projects from ${templateLabel}):`);
for (const [label, ms] of times) console.log(`  ${label.padEnd(18)} ${(ms / 1000).toFixed(1)} s`);
