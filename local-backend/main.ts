/*
 * Starts the local backend from the command line and keeps it running until a signal stops it.
 * Host, port and data directory come from a flag, else an environment variable, else a default.
 * Once the backend is up its address is printed, and with "--sign-ins" a text about signing in
 * follows after a delay. A failed start is logged and ends the process with code 1.
 */
import path from 'node:path';

import { startBackend } from './server';
import { backendSettings } from './settings';
import { demoAccounts } from './seed/accounts';
import { networkAddress, signInsText } from './signIns';

/**
 * Gives undefined for an absent flag and an empty string for one without a value, so switches are
 * tested against undefined. In "--fresh --port 9000", "fresh" gives '' because the next word is a
 * flag itself, and "port" gives '9000'.
 */
function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i === -1) return undefined;
  const next = process.argv[i + 1];
  return next && !next.startsWith('--') ? next : '';
}

async function main() {
  const settings = backendSettings(process.env);
  const port = flag('port') ?? process.env.LOCAL_BACKEND_PORT ?? '8787';
  const backend = await startBackend({
    host: flag('host') ?? process.env.LOCAL_BACKEND_HOST ?? '127.0.0.1',
    port: Number(port),
    dataDir: flag('data') ?? process.env.LOCAL_BACKEND_DATA ?? path.join(process.cwd(), '.data'),
    fresh: flag('fresh') !== undefined,
    webDir: flag('web') || undefined,
    appUrl: flag('app-url') || process.env.LOCAL_BACKEND_APP_URL || undefined,
    crm: settings.crm,
    mailboxToken: process.env.LOCAL_MAILBOX_TOKEN || undefined,
    allowedOrigins: process.env.LOCAL_BACKEND_ALLOWED_ORIGINS || undefined,
    compactBytes: Number(process.env.LOCAL_BACKEND_COMPACT_BYTES) || undefined,
    limits: {
      maxWriteBytes: Number(process.env.LOCAL_BACKEND_MAX_WRITE_BYTES) || undefined,
      storageQuotaBytes: Number(process.env.LOCAL_BACKEND_STORAGE_QUOTA_BYTES) || undefined,
    },
  });
  console.log(`local backend at ${backend.url} (mailbox: ${backend.url}/mailbox)`);
  if (flag('sign-ins') !== undefined) {
    // Shown once the dev server has printed its own lines, so it is the last thing on screen.
    const text = signInsText({
      appUrl: flag('app-url') || backend.url,
      backendUrl: backend.url,
      accounts: demoAccounts(),
      network: networkAddress(),
      mailboxToken: process.env.LOCAL_MAILBOX_TOKEN || undefined,
      qrCodeShown: flag('qr-code') !== undefined,
    });
    setTimeout(() => console.log(text), Number(process.env.SIGN_INS_DELAY_MS ?? 6000));
  }
  // Exits only after the backend has finished closing.
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('local backend failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
