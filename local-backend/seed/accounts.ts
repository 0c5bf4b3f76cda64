import { DEMO_MEMBERS } from './members';
import type { MemberRole } from './menus';

/**
 * The one password of every demo account. It only opens this machine's stand-in, which holds
 * nothing but demo data; set VELTRIMON_DEMO_PASSWORD to choose another.
 */
export const DEMO_PASSWORD = process.env.VELTRIMON_DEMO_PASSWORD || 'veltrimon-demo';

export interface DemoAccount {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  /** What the account shows a newcomer, for the printed list. */
  label: string;
  role?: MemberRole;
}

const ROLE_LABELS: Record<MemberRole, string> = {
  REGULAR: 'regular member',
  SME: 'subject matter expert',
  STUDENT: 'student',
};

/** Signed up before any sign-in here, so it starts on the "verify your e-mail" step. */
export const UNCONFIRMED_ACCOUNT = {
  uid: 'demo-unconfirmed',
  email: 'new.joiner@example.org',
};

export function demoAccounts(): DemoAccount[] {
  const members = DEMO_MEMBERS.map((m, i) => ({
    uid: m.uid,
    email: m.email,
    password: DEMO_PASSWORD,
    emailVerified: true,
    role: m.role,
    // The later regular member is the one whose membership has lapsed.
    label:
      m.role === 'REGULAR' && DEMO_MEMBERS.findIndex((o) => o.role === 'REGULAR') !== i
        ? 'regular member, membership lapsed'
        : ROLE_LABELS[m.role],
  }));
  return [
    ...members,
    {
      ...UNCONFIRMED_ACCOUNT,
      password: DEMO_PASSWORD,
      emailVerified: false,
      label: 'e-mail not yet confirmed',
    },
  ];
}
