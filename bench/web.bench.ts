// The web build against a blank app with the same UI libraries (bench/skeleton), both exported
// here with the same settings: the JavaScript the page loads first, and the time from navigation
// until the first screen's text, and a kept sign-in's dashboard, are on screen.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomKeys } from '../local-backend/crm/testing';
import { startBackend, type Backend } from '../local-backend/server';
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
import { median } from './figures';
import { coldLoad, type LoadOptions } from './web/coldLoad';
import { exportWeb, ROOT, SKELETON_DIR } from './web/exportWeb';
import { exportSize, largestPackages } from './web/packageSizes';

const LOADS = 9;
const WELCOME_TEXT = 'Welcome to Veltrimon';
const SKELETON_TEXT = 'Skeleton ready';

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
  console.log(`     largest: ${top}`);
  return size;
}

/** Bytes of the hosted services' code, which every build fetches while it starts. */
function servicesChunk(dir: string, module: string): number {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const chunks = readdirSync(js).filter(
    (name) => name.startsWith(`${module}-`) && name.endsWith('.js'),
  );
  // Without it the figure would leave out the largest part of a production start.
  if (chunks.length === 0) throw new Error(`no hosted services chunk in ${js}`);
  return chunks.reduce((n, name) => n + statSync(path.join(js, name)).size, 0);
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
  backend.database.engine.set(`apps/veltrimon/Users/${user.uid}`, {
    first_name: 'Bench',
    last_name: 'Member',
    name: 'Bench Member',
    email,
    role: 'REGULAR',
    registration_completed: true,
  });
  const session = JSON.stringify({ ...user.toJSON(), appName: '[DEFAULT]' });
  return { [`firebase:authUser:${LOCAL_API_KEY}:[DEFAULT]`]: session, [USER_KEY]: user.uid };
}

export async function figures(): Promise<Record<string, number>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-bench-web-'));
  const keys = randomKeys();
  // The CRM keys stay with the backend's proxy, as in every build of the app.
  const appEnv = { EXPO_PUBLIC_BACKEND: 'local', EXPO_PUBLIC_LOCAL_BACKEND_URL: 'origin' };
  const dirs = {
    app: path.join(work, 'app'),
    prod: path.join(work, 'app-production'),
    skeleton: path.join(work, 'skeleton'),
  };
  const backends: Backend[] = [];
  try {
    console.log('   exporting the app (local and production services) and the skeleton…');
    exportWeb(ROOT, dirs.app, appEnv);
    exportWeb(ROOT, dirs.prod, { ...appEnv, EXPO_PUBLIC_BACKEND: 'firebase' });
    exportWeb(SKELETON_DIR, dirs.skeleton, {});
    const app = describeExport('app, local services', dirs.app);
    const prod = describeExport('app, production services', dirs.prod);
    const skeleton = describeExport('skeleton', dirs.skeleton);

    // Both builds behind the same server, each on a backend of its own.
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
    const appServer = await serve(dirs.app);
    const skeletonServer = await serve(dirs.skeleton);
    const kept = await keptSignIn(appServer);

    const runs: { name: string; options: LoadOptions; times: number[] }[] = [
      {
        name: 'skeleton',
        options: { url: skeletonServer.url, target: { text: SKELETON_TEXT } },
        times: [],
      },
      {
        name: 'welcome',
        options: { url: appServer.url, target: { text: WELCOME_TEXT } },
        times: [],
      },
      {
        name: 'dashboard',
        options: {
          url: appServer.url,
          target: { testId: 'dashboard-entry-0' },
          localStorage: kept,
        },
        times: [],
      },
    ];
    // One untimed load of each first, then the loads in turn, starting with a different one
    // each round, so that the machine's ups and downs fall on all of them alike.
    for (const run of runs) await coldLoad(run.options);
    for (let i = 0; i < LOADS; i += 1) {
      for (let j = 0; j < runs.length; j += 1) {
        const run = runs[(i + j) % runs.length];
        run.times.push(await coldLoad(run.options));
      }
    }
    const [skeletonMs, welcomeMs, dashboardMs] = runs.map((r) => median(r.times));
    for (const run of runs) {
      console.log(
        `   ${run.name}: median ${median(run.times).toFixed(0)} ms of ${LOADS} cold loads ` +
          `(${run.times.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
    return {
      // Each build fetches its services' chunk at start, so it counts here; the screens' chunks
      // that load on first use do not.
      'web-js-vs-skeleton':
        (app.initialJs + servicesChunk(dirs.app, 'hostedServices')) / skeleton.initialJs,
      'web-js-prod-vs-skeleton':
        (prod.initialJs + servicesChunk(dirs.prod, 'hostedServices')) / skeleton.initialJs,
      'first-screen-vs-skeleton': welcomeMs / skeletonMs,
      'signed-in-dashboard-vs-skeleton': dashboardMs / skeletonMs,
    };
  } finally {
    for (const backend of backends) await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
