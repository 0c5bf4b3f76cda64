import { networkInterfaces } from 'node:os';

import type { DemoAccount } from './seed/accounts';

/** This machine's address on the local network, for phones; null when it has none. */
export function networkAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) return a.address;
    }
  }
  return null;
}

/** What `npm start` shows a newcomer: where the app is, and who to sign in as. */
export function signInsText(options: {
  appUrl: string;
  backendUrl: string;
  accounts: DemoAccount[];
  network: string | null;
  /** Opens the mailbox from another device; without it the mailbox answers on this machine only. */
  mailboxToken?: string;
  /** Expo prints its QR code only to a terminal. */
  qrCodeShown?: boolean;
}): string {
  const { appUrl, backendUrl, accounts, network, mailboxToken, qrCodeShown } = options;
  const onNetwork = (url: string) => {
    if (!network) return '';
    const u = new URL(url);
    u.hostname = network;
    return `  (phones: ${u.origin})`;
  };
  const password = accounts[0]?.password ?? '';
  const width = Math.max(...accounts.map((a) => a.email.length));
  const lines = [
    '',
    `Veltrimon web app: ${appUrl}${onNetwork(appUrl)}`,
    `Local backend:     ${backendUrl}${onNetwork(backendUrl)}`,
    `Mailbox:           ${backendUrl}/mailbox`,
    ...(mailboxToken ? [`Mailbox from another device: add ?token=${mailboxToken}`] : []),
    phonesLine(appUrl, network, qrCodeShown ?? false),
    `Demo sign-ins, all with the password "${password}":`,
    ...accounts.map((a) => `  ${a.email.padEnd(width)}  ${a.label}`),
    '',
  ];
  return lines.join('\n');
}

function phonesLine(appUrl: string, network: string | null, qrCodeShown: boolean): string {
  if (qrCodeShown) return 'Phones: scan the QR code above with Expo Go.';
  const u = new URL(appUrl);
  return `Phones: open exp://${network ?? u.hostname}:${u.port || '80'} in Expo Go.`;
}
