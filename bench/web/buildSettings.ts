import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

type Env = Record<string, string>;

interface EasProfile {
  extends?: string;
  env?: Env;
}

/**
 * The environment of an EAS build profile, with the profiles it extends underneath it (eas.json:
 * a profile's own `env` wins over the one it extends).
 */
export function profileEnv(eas: { build?: Record<string, EasProfile> }, profile: string): Env {
  const profiles = eas.build ?? {};
  const chain: EasProfile[] = [];
  const seen = new Set<string>();
  for (let name: string | undefined = profile; name; name = profiles[name]?.extends) {
    if (seen.has(name)) throw new Error(`eas.json: profile ${name} extends itself`);
    seen.add(name);
    const found = profiles[name];
    if (!found) throw new Error(`eas.json has no build profile ${name}`);
    chain.unshift(found);
  }
  return Object.assign({}, ...chain.map((p) => p.env ?? {}));
}

/** KEY=value lines of a .env file: comments, blank lines, `export ` and quotes allowed. */
export function parseEnvFile(text: string): Env {
  const env: Env = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().replace(/^export\s+/, '');
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    let value = line.slice(at + 1).trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    value = quoted ? quoted[2] : value.replace(/\s+#.*$/, '');
    env[key] = value;
  }
  return env;
}

/** The .env files Expo's CLI reads for an export, in the order it reads them (later wins). */
const EXPORT_ENV_FILES = ['.env', '.env.production', '.env.local', '.env.production.local'];

export function projectEnvFiles(projectDir: string): Env {
  const env: Env = {};
  for (const name of EXPORT_ENV_FILES) {
    const file = path.join(projectDir, name);
    if (existsSync(file)) Object.assign(env, parseEnvFile(readFileSync(file, 'utf8')));
  }
  return env;
}

/**
 * The switches that change how Expo's CLI and Metro bundle (tree shaking, graph optimisation and
 * the like), as opposed to the app's own settings, which start with EXPO_PUBLIC_ and go into the
 * app's code.
 */
export function bundlerSwitches(env: Env): Env {
  const switches: Env = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('EXPO_') && !key.startsWith('EXPO_PUBLIC_') && !IGNORED.has(key)) {
      switches[key] = value;
    }
  }
  return switches;
}

/** Settings of the machine running the export, not of the bundle. */
const IGNORED = new Set(['EXPO_OFFLINE', 'EXPO_NO_TELEMETRY', 'EXPO_TOKEN', 'EXPO_DEBUG']);

export interface ExportSettings {
  /** The production build: what members get, aimed at the local backend served with it. */
  production: Env;
  /** The local build, as the browser journeys export it (the CLI reads the .env files itself). */
  local: Env;
  /** The skeleton: the same bundler switches as the production build, none of its settings. */
  skeleton: Env;
}

/**
 * The environments of the three exports. The production build takes the production profile's
 * settings and bundler switches; only the backend setting points at the local backend, the one
 * place the production build and the local one differ in code. The skeleton gets the same
 * bundler switches, from wherever the app takes them (the profile or its .env files), so that the
 * two differ only in their code.
 */
export function exportSettings(root: string, base: Env): ExportSettings {
  const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as {
    build?: Record<string, EasProfile>;
  };
  const production = profileEnv(eas, 'production');
  const localBackend = { EXPO_PUBLIC_BACKEND: 'local', EXPO_PUBLIC_LOCAL_BACKEND_URL: 'origin' };
  const switches = { ...bundlerSwitches(projectEnvFiles(root)), ...bundlerSwitches(production) };
  return {
    production: { ...production, ...switches, ...localBackend },
    local: { ...base, ...localBackend },
    skeleton: { ...switches },
  };
}
