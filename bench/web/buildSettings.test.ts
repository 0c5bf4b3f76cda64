/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundlerSwitches, exportSettings, parseEnvFile, profileEnv } from './buildSettings';

describe('profileEnv', () => {
  // Three levels deep, so that the merge order shows: for top the chain is base, middle, top, and
  // later ones win, which leaves A from base, B from middle and C from top. The profile alone has
  // no env at all and must give an empty object.
  const eas = {
    build: {
      base: { env: { A: 'base', B: 'base' } },
      middle: { extends: 'base', env: { B: 'middle', C: 'middle' } },
      top: { extends: 'middle', env: { C: 'top' } },
      alone: {},
      loop: { extends: 'loop' },
      broken: { extends: 'missing' },
    },
  };

  it.each([
    ['top', { A: 'base', B: 'middle', C: 'top' }],
    ['middle', { A: 'base', B: 'middle', C: 'middle' }],
    ['alone', {}],
  ])('of %s takes what it extends underneath its own', (profile, expected) => {
    expect(profileEnv(eas, profile)).toEqual(expected);
  });

  // The three fail at different steps: loop is met a second time in the set of seen names, broken
  // is found but the profile it extends is not, and nowhere is missing at the first lookup.
  it.each([
    ['loop', /extends itself/],
    ['broken', /no build profile missing/],
    ['nowhere', /no build profile nowhere/],
  ])('refuses %s', (profile, message) => {
    expect(() => profileEnv(eas, profile)).toThrow(message);
  });
});

describe('parseEnvFile', () => {
  it('reads the lines a .env file holds', () => {
    // Joined with CRLF, which the parser must split as well as a bare newline. The # inside the
    // quotes stays in the value, while the unquoted TRAILING is cut at the space before its #. The
    // last two lines are skipped because their equals sign is absent or at index 0, so no name
    // precedes it.
    const text = [
      '# bundling',
      'EXPO_UNSTABLE_TREE_SHAKING=1',
      '',
      'export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH = true ',
      'QUOTED="a # b"',
      "SINGLE='x'",
      'TRAILING=1 # said why',
      'not a setting',
      '=no name',
    ].join('\r\n');
    expect(parseEnvFile(text)).toEqual({
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: 'true',
      QUOTED: 'a # b',
      SINGLE: 'x',
      TRAILING: '1',
    });
  });
});

describe('bundlerSwitches', () => {
  // Each dropped key fails a different condition: EXPO_PUBLIC_BACKEND by its prefix, EXPO_OFFLINE
  // by the ignore list, and NODE_OPTIONS because it does not start with EXPO_.
  it("keeps the CLI's and Metro's switches, not the app's settings or the machine's", () => {
    expect(
      bundlerSwitches({
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        EXPO_USE_METRO_REQUIRE: '1',
        EXPO_PUBLIC_BACKEND: 'firebase',
        EXPO_OFFLINE: '1',
        NODE_OPTIONS: '--x',
      }),
    ).toEqual({ EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_USE_METRO_REQUIRE: '1' });
  });
});

describe('exportSettings', () => {
  let root: string;
  // exportSettings reads eas.json and the .env files from the folder it is given, so every test
  // gets an empty one and sees just the files it writes.
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-settings-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (name: string, text: string) => writeFileSync(path.join(root, name), text);
  // The production profile extends base, so the video address reaches the result only if
  // inheritance is followed.
  const eas = (production: Record<string, string>) =>
    write(
      'eas.json',
      JSON.stringify({
        build: {
          base: { env: { EXPO_PUBLIC_VIDEO_EMBED_URL: 'https://video.example/' } },
          production: { extends: 'base', env: production },
        },
      }),
    );

  // The switches come from three places, the profile, .env and .env.production, and must all
  // arrive.
  it('builds the production profile against the local backend, the skeleton with its switches', () => {
    eas({ EXPO_PUBLIC_BACKEND: 'firebase', EXPO_UNSTABLE_TREE_SHAKING: '1' });
    write(
      '.env',
      'EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1\nEXPO_PUBLIC_ORG_SITE_URL=https://o.example\n',
    );
    write('.env.production', 'EXPO_USE_METRO_REQUIRE=1\n');
    // The second argument is the base environment, which goes into the local build alone.
    const settings = exportSettings(root, { EXPO_PUBLIC_MEMBERSHIP_OFFICE_EMAIL: 'm@example.org' });
    const switches = {
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_USE_METRO_REQUIRE: '1',
    };
    // The profile says firebase, but the local backend pair is spread last and wins. The site
    // address from .env is absent, because only bundler switches are taken from those files.
    expect(settings.production).toEqual({
      ...switches,
      EXPO_PUBLIC_VIDEO_EMBED_URL: 'https://video.example/',
      EXPO_PUBLIC_BACKEND: 'local',
      EXPO_PUBLIC_LOCAL_BACKEND_URL: 'origin',
    });
    expect(settings.skeleton).toEqual(switches);
    // No switches here: the local build is given its base environment and the backend pair,
    // nothing from the profile.
    expect(settings.local).toEqual({
      EXPO_PUBLIC_MEMBERSHIP_OFFICE_EMAIL: 'm@example.org',
      EXPO_PUBLIC_BACKEND: 'local',
      EXPO_PUBLIC_LOCAL_BACKEND_URL: 'origin',
    });
  });

  // No .env file exists in this folder, which is allowed, and the profile's one own setting is
  // public, so no switch is left.
  it('gives the skeleton nothing when the app bundles with the defaults', () => {
    eas({ EXPO_PUBLIC_BACKEND: 'firebase' });
    expect(exportSettings(root, {}).skeleton).toEqual({});
  });
});

describe("the skeleton's bundler settings", () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { SHARED, withAppSettings } = require('../skeleton/sharedSettings.js');
  const { getDefaultConfig } = require('expo/metro-config');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const skeletonDir = path.resolve(__dirname, '..', 'skeleton');
  // Flattens the lists into pairs such as resolver and sourceExts, so a setting added to SHARED is
  // checked below without touching the tests.
  const shared = Object.entries(SHARED as Record<string, string[]>).flatMap(([section, names]) =>
    names.map((name) => [section, name]),
  );

  it("take the app's wherever the app's differ from a blank project's", async () => {
    // withAppSettings writes into the config passed first and returns that same object, so the
    // app's config and the skeleton's come from separate calls.
    const app = getDefaultConfig(skeletonDir);
    app.transformer.getTransformOptions = async () => ({ transform: { inlineRequires: true } });
    app.transformer.minifierConfig = { compress: { passes: 3 } };
    app.resolver.unstable_conditionNames = ['react-native', 'import'];
    const skeleton = withAppSettings(getDefaultConfig(skeletonDir), app);
    for (const [section, name] of shared) {
      // Section and name stand on both sides so that a failed comparison shows which setting
      // differs.
      expect([section, name, skeleton[section][name]]).toEqual([section, name, app[section][name]]);
    }
    await expect(skeleton.transformer.getTransformOptions()).resolves.toEqual({
      transform: { inlineRequires: true },
    });
    // Where the project lies stays the skeleton's own.
    expect(skeleton.projectRoot).toBe(skeletonDir);
  });

  it("are the very settings of the app's own Metro config", () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = require('../../metro.config.js');
    // This config requires the app's own config itself and copies its values, so both sides lead
    // back to one loaded module.
    const skeleton = require('../skeleton/metro.config.js');
    /* eslint-enable @typescript-eslint/no-require-imports */
    for (const [section, name] of shared) {
      expect([section, name, skeleton[section][name]]).toEqual([section, name, app[section][name]]);
    }
    // Compares identity: the skeleton must hold the same function, not one that merely behaves
    // alike.
    expect(skeleton.transformer.getTransformOptions).toBe(app.transformer.getTransformOptions);
    expect(skeleton.projectRoot).toBe(skeletonDir);
  });

  it("leave the skeleton's export with the bundler switches the app's config sets", () => {
    // Each config loaded in a process of its own, from an environment without any switch.
    const switchesAfter = (config: string) => {
      // A copy, so that the deletions below leave this test process's environment as it was.
      const env: NodeJS.ProcessEnv = { ...process.env };
      for (const key of Object.keys(env)) if (key.startsWith('EXPO_')) delete env[key];
      // Variables set while a config loads would stay in process.env and hide a difference between
      // the two. A config that fails to load exits with an error, and execFileSync then throws.
      const out = execFileSync(
        process.execPath,
        [
          '-e',
          `require(${JSON.stringify(config)}); console.log(JSON.stringify(Object.fromEntries(` +
            `Object.entries(process.env).filter(([k]) => k.startsWith('EXPO_') && !k.startsWith('EXPO_PUBLIC_')))))`,
        ],
        { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // Loading a config may print lines of its own, so only the last line of the output is parsed
      // as JSON.
      return JSON.parse(out.trim().split('\n').pop()!);
    };
    const root = path.resolve(__dirname, '..', '..');
    expect(switchesAfter(path.join(skeletonDir, 'metro.config.js'))).toEqual(
      switchesAfter(path.join(root, 'metro.config.js')),
    );
  });
});
