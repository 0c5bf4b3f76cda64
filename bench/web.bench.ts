// What members get, against a blank app with the same libraries (bench/skeleton), both built
// here with the same bundler settings: the JavaScript a page fetches before its first screen,
// the times from navigation until the first screen, the Welcome's statement and a kept
// sign-in's dashboard are on screen, at full speed and on a CPU four times slower, and the
// phone's Hermes bundle.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomKeys } from '../local-backend/crm/testing';
import { startBackend, type Backend } from '../local-backend/server';
import { DB_PREFIX } from '../src/contract/database';
import { USER_KEY } from '../src/data/deviceKeys';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  reload,
  sendEmailVerification,
} from 'firebase/auth';

import { LOCAL_API_KEY } from '../src/platform/firebase/createLocalBackendServices';
import { type Basis, describeRuns, interleaved, median, sideBySide } from './figures';
import { exportSettings } from './web/buildSettings';
import { coldLoad, type LoadOptions } from './web/coldLoad';
import { exportBuild, ROOT, SKELETON_DIR } from './web/exportBuild';
import {
  exportSize,
  hermesBundle,
  largestBytecodePackages,
  largestPackages,
  scriptBytes,
} from './web/packageSizes';
import { textProbe } from './web/textProbe';

/** Runs side by side for each timed figure, and loads of each series in a run. */
const RUNS = 3;
const LOADS = Number(process.env.BENCH_WEB_LOADS) || 9;
/** CPU slow-downs each timed figure is measured at: as it is, and a phone's four times slower. */
const RATES = [1, 4] as const;

const WELCOME_TEXT = 'Welcome to Veltrimon';
const SKELETON_TEXT = 'Skeleton ready';
const STATEMENT = `${DB_PREFIX}Settings/Messages/VELTRIMON_STATEMENT`;
const DASHBOARD_ENTRY = 'dashboard-entry-0';
const SHOTS = process.env.BENCH_WEB_SHOTS ? path.resolve(process.env.BENCH_WEB_SHOTS) : '';

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

function describeExport(name: string, dir: string) {
  const size = exportSize(dir);
  console.log(
    `   ${name}: first JavaScript ${size.initialJs} B (${kb(size.initialJsGzip)} gzipped), ` +
      `all JavaScript ${size.allJs} B, ${size.fonts} fonts`,
  );
  const top = largestPackages(dir, 5)
    .map(([pkg, bytes]) => `${pkg} ${bytes}`)
    .join(', ');
  console.log(`     largest of the first JavaScript: ${top}`);
}

function describeHermes(name: string, dir: string): number {
  const { file, bytes } = hermesBundle(dir);
  const top = largestBytecodePackages(file, 5)
    .map(([pkg, n]) => `${pkg} ${n}`)
    .join(', ');
  console.log(`   ${name}: Hermes bundle ${bytes} B; largest bytecode: ${top}`);
  return bytes;
}

/**
 * A member who has signed in before and finished sign-up: what the browser keeps of it. The
 * accounts SDK reads a session kept in local storage too (and moves it to its own store).
 */
async function keptSignIn(backend: Backend): Promise<Record<string, string>> {
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: 'bench' }, `bench-${Date.now()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const email = `bench-${Date.now()}@example.org`;
  const { user } = await createUserWithEmailAndPassword(auth, email, 'bench-secret-12');
  await sendEmailVerification(user);
  const mails = (await (await fetch(`${backend.url}/mailbox.json`)).json()) as {
    to: string;
    links: string[];
  }[];
  const link = mails.find((m) => m.to === email)?.links.find((l) => l.includes('mode='));
  if (!link) throw new Error('no verification link in the mailbox');
  await (await fetch(link)).text();
  await reload(user);
  backend.database.engine.set(`${DB_PREFIX}Users/${user.uid}`, {
    first_name: 'Bench',
    last_name: 'Member',
    name: 'Bench Member',
    email,
    role: 'REGULAR',
    registration_completed: true,
  });
  const session = JSON.stringify({ ...user.toJSON(), appName: '[DEFAULT]' });
  return {
    [`firebase:authUser:${LOCAL_API_KEY}:[DEFAULT]`]: session,
    [USER_KEY]: user.uid,
  };
}

/**
 * What a member's device holds on a later start: the kept sign-in, and whatever the app kept of
 * its first signed-in run (read from the page after one untimed load that reached the dashboard).
 */
async function returningMember(
  backend: Backend,
  signIn: Record<string, string>,
): Promise<Record<string, string>> {
  const first = await coldLoad({
    url: backend.url,
    targets: { entry: { testId: DASHBOARD_ENTRY } },
    localStorage: signIn,
    settleThenReadStorage: 2000,
  });
  // The accounts SDK moves the session out of local storage into its own store, which a new
  // browser does not have: the session stays as the sign-in left it.
  const kept = { ...first.storage, ...signIn };
  const added = Object.keys(kept).filter((key) => !(key in signIn));
  console.log(`   a returning member's device keeps: ${added.join(', ') || 'nothing more'}`);
  return kept;
}

interface Series {
  name: string;
  options: Omit<LoadOptions, 'cpuRate'>;
  /** The export it loads, for the bytes of the scripts it fetched. */
  dir: string;
}

/** What the last run's figures were measured against, for the table. */
const lastBasis: Basis = {};

export function basis(): Basis {
  return lastBasis;
}

/** Samples of one run: per series, per target, ms. */
type RunSamples = Record<string, Record<string, number[]>>;

export async function figures(): Promise<Record<string, number>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-bench-web-'));
  const keys = randomKeys();
  const settings = exportSettings(ROOT, {});
  const dirs = {
    local: path.join(work, 'app-local'),
    prod: path.join(work, 'app-production'),
    skeleton: path.join(work, 'skeleton'),
    prodAndroid: path.join(work, 'app-production-android'),
    skeletonAndroid: path.join(work, 'skeleton-android'),
  };
  const backends: Backend[] = [];
  try {
    console.log(
      '   exporting the app (production and local builds), the skeleton, and both for android…',
    );
    exportBuild(ROOT, dirs.prod, 'web', settings.production);
    exportBuild(ROOT, dirs.local, 'web', settings.local);
    exportBuild(SKELETON_DIR, dirs.skeleton, 'web', settings.skeleton);
    exportBuild(ROOT, dirs.prodAndroid, 'android', settings.production);
    exportBuild(SKELETON_DIR, dirs.skeletonAndroid, 'android', settings.skeleton);
    describeExport('app, production build', dirs.prod);
    describeExport('app, local build', dirs.local);
    describeExport('skeleton', dirs.skeleton);
    const hermes = describeHermes('app, production build', dirs.prodAndroid);
    const hermesSkeleton = describeHermes('skeleton', dirs.skeletonAndroid);

    // Each build behind a backend of its own, the same server code for all.
    const serve = async (webDir: string) => {
      const backend = await startBackend({
        port: 0,
        dataDir: mkdtempSync(path.join(work, 'data-')),
        fresh: true,
        webDir,
        crm: { path: '/sites/all/modules/civicrm/extern/rest.php', ...keys },
        log: () => {},
      });
      backends.push(backend);
      return backend;
    };
    const prodServer = await serve(dirs.prod);
    const localServer = await serve(dirs.local);
    const skeletonServer = await serve(dirs.skeleton);
    const kept = await returningMember(prodServer, await keptSignIn(prodServer));
    const statement = prodServer.database.engine.get(STATEMENT).val();
    if (typeof statement !== 'string') throw new Error(`no statement stored at ${STATEMENT}`);

    const series: Series[] = [
      {
        name: 'skeleton',
        dir: dirs.skeleton,
        options: {
          url: skeletonServer.url,
          targets: { first: { text: SKELETON_TEXT } },
        },
      },
      {
        name: 'welcome',
        dir: dirs.prod,
        options: {
          url: prodServer.url,
          targets: {
            title: { text: WELCOME_TEXT },
            statement: { text: textProbe(statement) },
          },
        },
      },
      {
        name: 'dashboard',
        dir: dirs.prod,
        options: {
          url: prodServer.url,
          targets: { entry: { testId: DASHBOARD_ENTRY } },
          localStorage: kept,
        },
      },
      {
        name: 'welcome-local',
        dir: dirs.local,
        options: {
          url: localServer.url,
          targets: { title: { text: WELCOME_TEXT } },
        },
      },
    ];

    const runs = new Map<number, RunSamples[]>();
    const fetched = new Map<string, number[]>(series.map((s) => [s.name, []]));
    const scriptsSeen = new Map<string, string[]>();
    for (const cpuRate of RATES) {
      // One untimed load of each first, so that no series pays for the machine's first reads.
      // BENCH_WEB_SHOTS=<folder> keeps a picture of each, to see what the loads wait for.
      for (const s of series) {
        const shot = SHOTS && path.join(SHOTS, `${s.name}-${cpuRate}x.png`);
        await coldLoad({ ...s.options, cpuRate, screenshot: shot });
      }
      const rateRuns: RunSamples[] = [];
      for (let r = 0; r < RUNS; r += 1) {
        const samples: RunSamples = {};
        for (const s of interleaved(series, LOADS)) {
          const result = await coldLoad({ ...s.options, cpuRate });
          for (const [target, ms] of Object.entries(result.times)) {
            ((samples[s.name] ??= {})[target] ??= []).push(ms);
          }
          if (cpuRate === 1) {
            fetched.get(s.name)!.push(scriptBytes(s.dir, result.scriptsBefore));
            scriptsSeen.set(s.name, result.scriptsBefore);
          }
        }
        rateRuns.push(samples);
        const line = series
          .flatMap((s) =>
            Object.entries(samples[s.name]).map(
              ([target, ms]) => `${s.name}.${target} ${median(ms).toFixed(0)}`,
            ),
          )
          .join(', ');
        console.log(`   ${cpuRate}x CPU, run ${r + 1}: medians of ${LOADS} loads (ms): ${line}`);
      }
      runs.set(cpuRate, rateRuns);
    }

    for (const s of series) {
      const files = (scriptsSeen.get(s.name) ?? []).map(
        (p) => `${path.basename(p)} ${kb(scriptBytes(s.dir, [p]))}`,
      );
      console.log(`   ${s.name}: JavaScript fetched before its first screen: ${files.join(', ')}`);
      const top = largestPackages(s.dir, 5, scriptsSeen.get(s.name) ?? [])
        .map(([pkg, bytes]) => `${pkg} ${bytes}`)
        .join(', ');
      console.log(`     largest of it: ${top}`);
    }
    const out: Record<string, number> = {};
    /** A timed figure: one series' target against the skeleton's text, run by run. */
    const timed = (figure: string, cpuRate: number, name: string, target: string) => {
      const sides = runs.get(cpuRate)!.map((run) => ({
        measured: run[name][target],
        baseline: run.skeleton.first,
      }));
      out[figure] = sideBySide(sides);
      lastBasis[figure] = `${describeRuns(sides, 'ms')} (${cpuRate}x CPU)`;
    };
    const bytesBefore = (figure: string, name: string) => {
      const [measured, baseline] = [name, 'skeleton'].map((n) => median(fetched.get(n)!));
      out[figure] = measured / baseline;
      lastBasis[figure] = `${kb(measured)} / ${kb(baseline)}`;
    };
    bytesBefore('web-js-vs-skeleton', 'welcome-local');
    bytesBefore('web-js-prod-vs-skeleton', 'welcome');
    timed('first-screen-vs-skeleton', 1, 'welcome-local', 'title');
    timed('first-screen-4x-vs-skeleton', 4, 'welcome-local', 'title');
    timed('first-screen-prod-vs-skeleton', 1, 'welcome', 'title');
    timed('first-screen-prod-4x-vs-skeleton', 4, 'welcome', 'title');
    timed('welcome-statement-vs-skeleton', 1, 'welcome', 'statement');
    timed('welcome-statement-4x-vs-skeleton', 4, 'welcome', 'statement');
    timed('signed-in-dashboard-vs-skeleton', 1, 'dashboard', 'entry');
    timed('signed-in-dashboard-4x-vs-skeleton', 4, 'dashboard', 'entry');
    out['hermes-bundle-vs-skeleton'] = hermes / hermesSkeleton;
    lastBasis['hermes-bundle-vs-skeleton'] = `${kb(hermes)} / ${kb(hermesSkeleton)}`;
    return out;
  } finally {
    for (const backend of backends) await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
