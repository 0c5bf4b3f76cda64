/*
 * Runs a local account server: sign-up, sign-in, token refresh, e-mail confirmation and password
 * reset, reachable through /auth routes and through operations handed to handleIdentityToolkit.
 * The state is one in-memory object of accounts, sessions and codes; functions change it and then
 * call save(), which writes the journal and rebuilds the lookup maps. A token is resolved by its
 * digest to a session, then by uid to the account. Mailed links carry codes that return through
 * /auth/action or the toolkit and are removed once used.
 */
import {
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
  type BinaryLike,
} from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import {
  type BackendModule,
  bearerToken,
  escapeHtml,
  HttpError,
  readBody,
  readJson,
  sendHtml,
  sendJson,
} from '../http';
import { openRecordJournal } from '../durable/RecordJournal';
import type { JsonValue } from '../../src/contract/database';
import { handleIdentityToolkit, type ToolkitOperations } from './identityToolkit';
import { Mailbox } from './Mailbox';
import { SignInLimiter, type SignInLimits } from './SignInLimiter';
import { linkForReader, readerHost } from '../readerAddress';

export interface AccountsService extends BackendModule {
  /** The uid of the session a token belongs to, or null for an unknown or revoked token. */
  verifyToken(token: string): string | null;
  /**
   * The claims of a live session as the database's rules read them in `auth.token`, or null.
   * Read from the account each time, so a confirmed address counts from the next request.
   */
  sessionClaims(token: string): SessionClaims | null;
  /** The account's sign-in e-mail once it is confirmed, else null. */
  verifiedEmail(uid: string): string | null;
}

export interface SessionClaims {
  uid: string;
  /**
   * The sub claim repeats the outer uid.
   */
  token: { sub: string; email: string; email_verified: boolean };
}

/**
 * The password is given in plain text and hashed when the account is created. Leaving out
 * emailVerified means true, whereas an ordinary sign-up starts unverified.
 */
export interface SeedAccount {
  uid: string;
  email: string;
  password: string;
  emailVerified?: boolean;
}

export interface AccountsOptions {
  dataDir: string;
  /** Start with no accounts, dropping what an earlier run kept. */
  fresh?: boolean;
  /**
   * Called each time a link is built, so an address that becomes known only after the service is
   * created still reaches the mails. It also stands in when appUrl gives nothing.
   */
  baseUrl: () => string;
  /** Where the app's web build is opened; the confirmation and reset pages link back to it. */
  appUrl?: () => string;
  /** Accounts to create when starting empty (demo members). */
  seedAccounts?: SeedAccount[];
  /**
   * The clock, in milliseconds, behind the timestamps and expiry checks here; the limiter gets it
   * too, so a test can move them together.
   */
  now?: () => number;
  /** Sign-in and sign-up limits, where they differ from the defaults. */
  limits?: Partial<SignInLimits>;
  /** How attempts wait out their delay (a test may record instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
  /** Opens the mailbox to callers beyond loopback (printed by `npm start`); unset: loopback only. */
  mailboxToken?: string;
  /**
   * Receives the journal's messages; console.error takes them when unset.
   */
  log?: (line: string) => void;
}

/**
 * The cast only satisfies the compiler. Nothing is converted or checked, so a record has to
 * consist of plain JSON values already.
 */
const toJson = (record: object) => record as unknown as JsonValue;

interface AccountRecord {
  uid: string;
  /**
   * Held trimmed and in lower case, as normaliseEmail returns it, so that findByEmail can compare
   * with plain equality.
   */
  email: string;
  emailVerified: boolean;
  /** "scrypt$<salt>$<hash>", both base64. */
  passwordHash: string;
  createdAt: number;
}

interface SessionRecord {
  /**
   * Identifies the session in the journal and in the lookup map.
   */
  tokenHash: string;
  uid: string;
  createdAt: number;
  /** When the token stops working; sessions kept from before expiry count from createdAt. */
  expiresAt?: number;
  /** The refresh token that trades this session for a new one, and how long it may. */
  refreshHash?: string;
  /**
   * When absent, refresh() reads it as 0 and refuses, and openSession prunes the session one
   * SESSION_LIFETIME after createdAt.
   */
  refreshExpiresAt?: number;
}

type ActionMode = 'verifyEmail' | 'resetPassword';

interface ActionCode {
  codeHash: string;
  mode: ActionMode;
  uid: string;
  expiresAt: number;
}

interface AccountsFile {
  accounts: AccountRecord[];
  sessions: SessionRecord[];
  codes: ActionCode[];
}

/**
 * The weak-password messages spell out the 6 themselves and have to change along with this value;
 * the reset form's minlength follows it.
 */
const MIN_PASSWORD = 6;
/** As the hosted service: short-lived session tokens, traded in with a longer refresh token. */
export const SESSION_LIFETIME = 60 * 60 * 1000;
/**
 * Thirty days. Each refresh opens a session with a new full period, so someone who returns within
 * it can stay signed in beyond the first thirty days.
 */
export const REFRESH_LIFETIME = 30 * 24 * 60 * 60 * 1000;
const VERIFY_CODE_LIFETIME = 3 * 24 * 60 * 60 * 1000;
const RESET_CODE_LIFETIME = 60 * 60 * 1000;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * Takes the code first, unlike HttpError, which takes the status first. The auth/ codes are the
 * ones Firebase clients know, so callers can branch on them.
 */
function authError(code: string, message: string, status = 400): HttpError {
  return new HttpError(status, message, code);
}

/**
 * Derives a 64-byte key at Node's default cost. Neither setting is stored with the hash, so
 * changing one would make existing passwords stop matching.
 */
function scryptAsync(password: BinaryLike, salt: BinaryLike): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 64, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * A new salt on each call gives equal passwords different strings. The dollar sign does not occur
 * in base64, so passwordMatches can split on it.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * A stored value with another scheme or a missing part counts as no match instead of throwing.
 */
async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'));
  // The lengths are compared first because timingSafeEqual throws when they differ.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Tokens and codes are kept only as digests, so the data folder holds nothing replayable. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * Thirty-two random bytes become 43 base64url characters. These contain no dot or slash, so a
 * secret fits into a link and can serve as the third segment of a JWT.
 */
function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A session token in the shape the hosted SDK reads (a JWT whose claims give the account and the
 * expiry); it is never trusted for its claims: like any token, it counts only while its digest
 * names a live session. The random secret stands where a signature would.
 */
function idToken(account: AccountRecord, issuedAt: number, secret: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // JWT times are whole seconds while the records keep milliseconds: issued at 1700000000999, iat
  // is 1700000000 and exp is 1700003600.
  const iat = Math.floor(issuedAt / 1000);
  const claims = {
    iss: 'https://securetoken.google.com/veltrimon-local',
    aud: 'veltrimon-local',
    auth_time: iat,
    user_id: account.uid,
    sub: account.uid,
    iat,
    exp: iat + Math.floor(SESSION_LIFETIME / 1000),
    email: account.email,
    email_verified: account.emailVerified,
    firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
  };
  // The claims are a snapshot. After an address is confirmed, an older token still says
  // email_verified false, whereas sessionClaims reads the current account.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.${secret}`;
}

/**
 * The /auth routes use 'plain', a bare random string, and the toolkit uses 'jwt'. Both are stored
 * and looked up by digest in the same way.
 */
type TokenShape = 'plain' | 'jwt';

/**
 * Draws 28 characters from 62 with a cryptographic source; randomInt avoids the bias that a
 * remainder of random bytes would bring.
 */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !EMAIL.test(email)) {
    throw authError('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

/**
 * Checks only that a password is present, and does not trim it. The length rule belongs to the
 * places that set a password, so signing in with a short one is reported as wrong, not weak.
 */
function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw authError('auth/missing-password', 'A password is required.');
  }
  return value;
}

/**
 * Copies chosen fields so that passwordHash stays out of responses; a new AccountRecord field is
 * not exposed until it is added here.
 */
function publicUser(account: AccountRecord) {
  return { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
}

/**
 * Asynchronous because seed passwords must be hashed. The inner functions share the state by
 * closure and do not reread the journal, so changes made to the folder during a run go unnoticed.
 */
export async function createAccountsService(options: AccountsOptions): Promise<AccountsService> {
  const now = options.now ?? Date.now;
  const file = path.join(options.dataDir, 'accounts.json');
  const journal = openRecordJournal<AccountsFile>({
    dir: options.dataDir,
    name: 'accounts.records',
    fresh: options.fresh ?? false,
    seed: () => ({ accounts: [], sessions: [], codes: [] }),
    // Kept by earlier versions as one whole file.
    legacyFile: file,
    // A missing file, or one lacking some of the lists, yields empty lists, so the rest of the
    // code can rely on all three arrays.
    fromLegacy: (stored) => {
      const kept = (stored ?? {}) as Partial<AccountsFile>;
      return {
        accounts: kept.accounts ?? [],
        sessions: kept.sessions ?? [],
        codes: kept.codes ?? [],
      };
    },
    // Each list becomes pairs of key and record. The keys are the uid or the digest, which have to
    // be unique within their list.
    toRecords: (state) => ({
      accounts: state.accounts.map((a) => [a.uid, toJson(a)]),
      sessions: state.sessions.map((x) => [x.tokenHash, toJson(x)]),
      codes: state.codes.map((c) => [c.codeHash, toJson(c)]),
    }),
    // The keys are dropped because each record repeats its own, and a collection absent from the
    // journal reads as empty.
    fromRecords: (records) => ({
      accounts: (records.accounts ?? []).map(([, r]) => r) as unknown as AccountRecord[],
      sessions: (records.sessions ?? []).map(([, r]) => r) as unknown as SessionRecord[],
      codes: (records.codes ?? []).map(([, r]) => r) as unknown as ActionCode[],
    }),
    log: options.log ?? ((line) => console.error(line)),
  });
  // This object stays in use for the whole run, but its arrays get replaced by filtering. Reach
  // them through data each time; a reference held to an old array goes stale.
  let data: AccountsFile = journal.state;
  // Demo accounts that a kept data folder lacks are added, so an older folder gains them.
  for (const seed of options.seedAccounts ?? []) {
    const email = normaliseEmail(seed.email);
    // A match on either uid or address skips the seed, so a restart does not undo a password
    // changed on a kept demo account.
    if (data.accounts.some((a) => a.uid === seed.uid || a.email === email)) continue;
    data.accounts.push({
      uid: seed.uid,
      email,
      emailVerified: seed.emailVerified ?? true,
      passwordHash: await hashPassword(seed.password),
      createdAt: now(),
    });
  }
  const mailbox = new Mailbox(options.dataDir, options.fresh ?? false);
  const limiter = new SignInLimiter(now, options.limits);
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const byUid = () => new Map(data.accounts.map((a) => [a.uid, a]));
  // Both maps are derived from data and rebuilt in save(), so an added account or removed session
  // shows up in them only then. They hold the same record objects, so a changed field is visible
  // at once.
  let accountsByUid = byUid();
  let sessions = new Map(data.sessions.map((s) => [s.tokenHash, s]));
  // The end time itself is already too late. A session without expiresAt, created at 0, works
  // until 3599999 and is over at 3600000.
  const liveUid = (tokenHash: string): string | undefined => {
    const s = sessions.get(tokenHash);
    return s && (s.expiresAt ?? s.createdAt + SESSION_LIFETIME) > now() ? s.uid : undefined;
  };

  // Every change to data has to end here, or it is neither written nor seen by lookups through the
  // maps. Lapsed codes are dropped on the way.
  function save(): void {
    data.codes = data.codes.filter((c) => c.expiresAt > now());
    // On disk before the request that changed it is answered.
    journal.save(data);
    accountsByUid = byUid();
    sessions = new Map(data.sessions.map((s) => [s.tokenHash, s]));
  }
  // Writes the seeded accounts before the service is handed out, so they are kept even if no
  // request ever changes anything.
  save();

  // Scans the array instead of a map, so it finds an account that was pushed but not yet saved.
  // The argument has to be normalised already.
  const findByEmail = (email: string) => data.accounts.find((a) => a.email === email);

  // Hands out both secrets in clear, which is possible only now. Its save() also writes what the
  // caller left pending: the new account from signUp, or the removed session from refresh.
  function openSession(account: AccountRecord, shape: TokenShape = 'plain') {
    const token = shape === 'jwt' ? idToken(account, now(), newSecret()) : newSecret();
    const refreshToken = newSecret();
    // Ended and spent sessions go as new ones open, so the file does not grow without end.
    data.sessions = data.sessions.filter(
      (s) => (s.refreshExpiresAt ?? s.createdAt + SESSION_LIFETIME) > now(),
    );
    // The session outlives its own token: the token ends after an hour, but the record stays for
    // the refresh period so that it can still be traded in.
    data.sessions.push({
      tokenHash: digest(token),
      uid: account.uid,
      createdAt: now(),
      expiresAt: now() + SESSION_LIFETIME,
      refreshHash: digest(refreshToken),
      refreshExpiresAt: now() + REFRESH_LIFETIME,
    });
    save();
    // The client gets its lifetime in seconds, 3600, while the stored expiresAt is a moment in
    // milliseconds.
    return {
      token,
      refreshToken,
      expiresIn: Math.floor(SESSION_LIFETIME / 1000),
      user: publicUser(account),
    };
  }

  /** Trades a refresh token for a new session; the old session and refresh token end. */
  function refresh(body: Record<string, unknown>, shape: TokenShape = 'plain') {
    const given = typeof body.refreshToken === 'string' ? body.refreshToken : '';
    const hash = given ? digest(given) : '';
    // Only the refresh expiry counts here, so a session whose token ended hours ago is still
    // found.
    const found = data.sessions.find(
      (s) => s.refreshHash === hash && (s.refreshExpiresAt ?? 0) > now(),
    );
    const account = found && accountsByUid.get(found.uid);
    if (!found || !account) {
      throw authError(
        'auth/user-token-expired',
        "The user's credential is no longer valid. The user must sign in again.",
        401,
      );
    }
    // Removing the old session makes the refresh token work once; a second use finds nothing and
    // gets the 401. The save() in openSession writes the removal and the replacement together.
    data.sessions = data.sessions.filter((s) => s !== found);
    return openSession(account, shape);
  }

  function sessionAccount(req: IncomingMessage): AccountRecord {
    return tokenAccount(bearerToken(req));
  }

  // A missing, unknown or ended token and a session without its account all give the same 401, so
  // clients have one case to handle.
  function tokenAccount(token: string | null): AccountRecord {
    const uid = token ? liveUid(digest(token)) : undefined;
    const account = uid ? accountsByUid.get(uid) : undefined;
    if (!account) {
      throw authError(
        'auth/invalid-user-token',
        "This user's credential isn't valid for this project.",
        401,
      );
    }
    return account;
  }

  // Adds a code without withdrawing earlier ones, so several mailed links can be valid at once.
  // The clear code exists only in the return value, which has to go into the mail.
  function issueCode(account: AccountRecord, mode: ActionMode, lifetime: number): string {
    const code = newSecret();
    data.codes.push({
      codeHash: digest(code),
      mode,
      uid: account.uid,
      expiresAt: now() + lifetime,
    });
    save();
    return code;
  }

  // The mode has to match as well as the digest. Expiry is checked here because save() removes
  // lapsed codes only when something else changes.
  function findCode(mode: string | null, code: string | null): ActionCode | undefined {
    if (!code) return undefined;
    const hash = digest(code);
    return data.codes.find((c) => c.codeHash === hash && c.mode === mode && c.expiresAt > now());
  }

  // The query names mode and oobCode are read back by handleAction and by mailedCodes, so they
  // must change together.
  function actionLink(mode: ActionMode, code: string): string {
    return `${options.baseUrl()}/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}`;
  }

  function sendVerificationMail(account: AccountRecord): void {
    // issueCode saves before the mail is sent, so the link already has its stored code when it
    // arrives.
    const link = actionLink('verifyEmail', issueCode(account, 'verifyEmail', VERIFY_CODE_LIFETIME));
    mailbox.send(
      account.email,
      'Verify your email for Veltrimon',
      `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\n` +
        "If you didn't ask to verify this address, you can ignore this email.\n\nThanks,\n\nYour Veltrimon team",
      now(),
    );
  }

  function sendResetMail(account: AccountRecord): void {
    const link = actionLink(
      'resetPassword',
      issueCode(account, 'resetPassword', RESET_CODE_LIFETIME),
    );
    mailbox.send(
      account.email,
      'Reset your password for Veltrimon',
      `Hello,\n\nFollow this link to reset your Veltrimon password for your ${account.email} account.\n\n${link}\n\n` +
        "If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\n\nYour Veltrimon team",
      now(),
    );
  }

  async function signUp(
    body: Record<string, unknown>,
    address: string,
    shape: TokenShape = 'plain',
  ) {
    const email = normaliseEmail(body.email);
    const password = requirePassword(body.password);
    // Placed after the format checks, so a malformed address or missing password does not reach
    // the limiter, whereas weak passwords and taken addresses do.
    if (!limiter.allowSignUp(address)) {
      throw authError(
        'auth/too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
        429,
      );
    }
    // Blanks alone guard nothing: refused as weak, like a short password.
    if (password.length < MIN_PASSWORD || password.trim().length === 0) {
      throw authError('auth/weak-password', 'Password should be at least 6 characters');
    }
    if (findByEmail(email)) {
      throw authError(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const passwordHash = await hashPassword(password);
    // Another sign-up for the address may have finished while the hash was computed.
    if (findByEmail(email)) {
      throw authError(
        'auth/email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    // There is no await from the repeated address check to the push below, so no other sign-up can
    // slip in between.
    let uid = newUid();
    while (accountsByUid.has(uid)) uid = newUid();
    const account: AccountRecord = {
      uid,
      email,
      emailVerified: false,
      passwordHash,
      createdAt: now(),
    };
    // Only in memory so far; openSession writes the account with its first session and makes it
    // findable by uid.
    data.accounts.push(account);
    return openSession(account, shape);
  }

  async function signIn(
    body: Record<string, unknown>,
    address: string,
    shape: TokenShape = 'plain',
  ) {
    const email = normaliseEmail(body.email);
    const password = requirePassword(body.password);
    // Asked before any account lookup, with the address as typed, so unknown addresses are limited
    // too and a refused attempt costs no password hash.
    const admission = limiter.admit(email, address);
    if (admission.refused) {
      throw authError(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts.',
        429,
      );
    }
    if (admission.delayMs > 0) await sleep(admission.delayMs);
    // Looked up after the delay, so a password changed during the wait is the one compared.
    const account = findByEmail(email);
    const matches = !!account && (await passwordMatches(password, account.passwordHash));
    // Reported before the errors below are thrown, since a throw would skip it. An address without
    // an account counts as a failure.
    if (matches) limiter.succeed(email, address);
    else limiter.fail(email, address);
    if (!account) {
      throw authError(
        'auth/user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (!matches) {
      throw authError(
        'auth/wrong-password',
        'The password is invalid or the user does not have a password.',
      );
    }
    return openSession(account, shape);
  }

  // A missing or unknown token is no error, and the route still answers 200. Dropping the session
  // ends its refresh token too, as both digests sit in one record.
  function signOut(req: IncomingMessage): void {
    const token = bearerToken(req);
    if (!token) return;
    const hash = digest(token);
    data.sessions = data.sessions.filter((s) => s.tokenHash !== hash);
    save();
  }

  async function handleAction(req: IncomingMessage, httpRes: ServerResponse, url: URL) {
    // Every page of this flow ends with a way back into the app.
    const appUrl = linkForReader(options.appUrl?.() || options.baseUrl(), readerHost(req));
    // Replies have to go through this wrapper, not through httpRes, to receive the link back to
    // the app.
    const res = {
      send: (status: number, html: string) => sendHtml(httpRes, status, withAppLink(html, appUrl)),
    };
    if (req.method === 'GET') {
      const mode = url.searchParams.get('mode');
      const code = url.searchParams.get('oobCode');
      if (mode === 'verifyEmail') {
        const found = findCode(mode, code);
        const account = found && accountsByUid.get(found.uid);
        if (!found || !account) {
          res.send(
            400,
            page(
              'Try verifying your email again',
              'Your request to verify your email has expired or the link has already been used.',
            ),
          );
          return;
        }
        // Changes the record that the maps share, so open sessions see the confirmed address
        // without signing in again.
        account.emailVerified = true;
        data.codes = data.codes.filter((c) => c !== found);
        save();
        res.send(
          200,
          page(
            'Your email has been verified',
            `You can now sign in with your new account (${account.email}).`,
          ),
        );
        return;
      }
      if (mode === 'resetPassword') {
        const found = findCode(mode, code);
        const account = found && accountsByUid.get(found.uid);
        // findCode already turns away an absent code; testing it again lets the compiler treat it
        // as a string below.
        if (!found || !account || !code) {
          res.send(400, resetExpiredPage());
          return;
        }
        // Showing the form does not spend the code. It travels back as a hidden field and is
        // removed once the password is set.
        res.send(200, resetForm(account.email, code, ''));
        return;
      }
      res.send(400, page('Unknown request', 'This link is not valid.'));
      return;
    }

    // The POST is a separate request, so the code it carries is looked up afresh: it may have
    // lapsed or been spent since the form was shown.
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    const code = form.get('oobCode');
    const found = findCode(form.get('mode'), code);
    const account = found && accountsByUid.get(found.uid);
    if (!found || !account || !code) {
      res.send(400, resetExpiredPage());
      return;
    }
    const password = form.get('newPassword') ?? '';
    if (password.length < MIN_PASSWORD || password.trim().length === 0) {
      // A refused password leaves the code in place, so the form can be sent again with the same
      // link.
      res.send(400, resetForm(account.email, code, 'Password should be at least 6 characters'));
      return;
    }
    await setPassword(account, password);
    res.send(200, page('Password changed', 'You can now sign in with your new password.'));
  }

  // Callers must have checked the password's strength. Hashing comes first, so a failure there
  // leaves the account as it was; then all reset codes of the account go, not just the one used.
  async function setPassword(account: AccountRecord, password: string): Promise<void> {
    account.passwordHash = await hashPassword(password);
    data.codes = data.codes.filter((c) => !(c.uid === account.uid && c.mode === 'resetPassword'));
    // A new password ends every session that the old one opened.
    data.sessions = data.sessions.filter((s) => s.uid !== account.uid);
    save();
  }

  const invalidCode = () =>
    authError(
      'auth/invalid-action-code',
      'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
    );

  // Offers the functions above in the form handleIdentityToolkit calls. Failures leave as thrown
  // HttpErrors, and tokens are issued in JWT shape.
  const toolkit: ToolkitOperations = {
    signUp: (body, address) => signUp(body, address, 'jwt'),
    signIn: (body, address) => signIn(body, address, 'jwt'),
    refresh: (refreshToken) => refresh({ refreshToken }, 'jwt'),
    accountOf: (token) => tokenAccount(token || null),
    sendVerification(token) {
      const account = tokenAccount(token || null);
      sendVerificationMail(account);
      return account.email;
    },
    sendReset(value) {
      const account = findByEmail(normaliseEmail(value));
      if (!account) {
        throw authError(
          'auth/user-not-found',
          'There is no user record corresponding to this identifier.',
        );
      }
      sendResetMail(account);
      return account.email;
    },
    applyVerification(code) {
      const found = findCode('verifyEmail', code);
      const account = found && accountsByUid.get(found.uid);
      if (!found || !account) throw invalidCode();
      account.emailVerified = true;
      data.codes = data.codes.filter((c) => c !== found);
      save();
      return account.email;
    },
    async resetPassword(code, password) {
      const found = findCode('resetPassword', code);
      const account = found && accountsByUid.get(found.uid);
      if (!found || !account) throw invalidCode();
      // Without a password this only checks the code and names its account; the code stays usable
      // for a second call that brings the password.
      if (password === undefined) return account.email;
      if (password.length < MIN_PASSWORD || password.trim().length === 0) {
        throw authError('auth/weak-password', 'Password should be at least 6 characters');
      }
      await setPassword(account, password);
      return account.email;
    },
    // Reads the codes out of the mailed links, since the state holds only digests. A link with
    // mode=resetPassword and oobCode=abc is listed as PASSWORD_RESET with abc. Spent codes are not
    // filtered out.
    mailedCodes() {
      const codes = [];
      for (const mail of mailbox.list().reverse()) {
        for (const link of mail.links) {
          const at = new URL(link);
          const mode = at.searchParams.get('mode');
          const oobCode = at.searchParams.get('oobCode');
          if (!oobCode || (mode !== 'verifyEmail' && mode !== 'resetPassword')) continue;
          const requestType = mode === 'verifyEmail' ? 'VERIFY_EMAIL' : 'PASSWORD_RESET';
          codes.push({ email: mail.to, requestType, oobCode, oobLink: link });
        }
      }
      return codes;
    },
    // The name in the body is the module's function, not this property, so it does not call
    // itself.
    mailboxAllowed: (req, url) => mailboxAllowed(req, url, options.mailboxToken),
  };

  return {
    close: () => journal.close(),

    verifyToken(token) {
      const uid = liveUid(digest(token));
      // A live session whose account no longer exists counts as no session.
      return uid && accountsByUid.has(uid) ? uid : null;
    },

    sessionClaims(token) {
      const uid = liveUid(digest(token));
      const account = uid ? accountsByUid.get(uid) : undefined;
      if (!account) return null;
      return {
        uid: account.uid,
        token: { sub: account.uid, email: account.email, email_verified: account.emailVerified },
      };
    },

    verifiedEmail(uid) {
      const account = accountsByUid.get(uid);
      return account && account.emailVerified ? account.email : null;
    },

    // Resolves to true once a response has been sent and to false when the request is not for this
    // module. Refusals are thrown, so the caller has to turn an HttpError into a response.
    async handle(req, res, url) {
      const { pathname } = url;
      const method = req.method ?? 'GET';
      if (await handleIdentityToolkit(req, res, url, toolkit)) return true;
      if ((pathname === '/mailbox' || pathname === '/mailbox.json') && method === 'GET') {
        // Reset links in the mailbox take over accounts: only this machine, or the token holder.
        if (!mailboxAllowed(req, url, options.mailboxToken)) {
          sendHtml(res, 403, page('Forbidden', 'The mailbox answers only on this machine.'));
          return true;
        }
        const reader = readerHost(req);
        const shown = (link: string) => linkForReader(link, reader);
        if (pathname === '/mailbox') sendHtml(res, 200, mailbox.html(shown));
        else sendJson(res, 200, mailbox.list(shown));
        return true;
      }
      if (pathname === '/auth/action' && (method === 'GET' || method === 'POST')) {
        await handleAction(req, res, url);
        return true;
      }
      if (method === 'GET' && pathname === '/auth/account') {
        sendJson(res, 200, { user: publicUser(sessionAccount(req)) });
        return true;
      }
      if (method !== 'POST') return false;
      switch (pathname) {
        case '/auth/signUp':
          // remoteAddress is undefined once the socket is gone; such requests share the empty
          // address in the limiter.
          sendJson(res, 200, await signUp(await readJson(req), req.socket.remoteAddress ?? ''));
          return true;
        case '/auth/signIn':
          sendJson(res, 200, await signIn(await readJson(req), req.socket.remoteAddress ?? ''));
          return true;
        case '/auth/refresh':
          sendJson(res, 200, refresh(await readJson(req)));
          return true;
        case '/auth/signOut':
          signOut(req);
          sendJson(res, 200, {});
          return true;
        case '/auth/sendEmailVerification':
          // The mail goes to the address of the signed-in account; nothing in the request body can
          // choose another.
          sendVerificationMail(sessionAccount(req));
          sendJson(res, 200, {});
          return true;
        case '/auth/sendPasswordResetEmail': {
          const email = normaliseEmail((await readJson(req)).email);
          const account = findByEmail(email);
          if (!account) {
            throw authError(
              'auth/user-not-found',
              'There is no user record corresponding to this identifier.',
            );
          }
          sendResetMail(account);
          sendJson(res, 200, {});
          return true;
        }
        default:
          return false;
      }
    },
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\./.test(a);
}

function mailboxAllowed(req: IncomingMessage, url: URL, token: string | undefined): boolean {
  if (isLoopback(req.socket.remoteAddress)) return true;
  const given = url.searchParams.get('token') ?? '';
  if (!token || !given) return false;
  // Comparing digests gives both buffers 64 characters, so timingSafeEqual does not throw when the
  // given token has another length.
  const a = Buffer.from(digest(given));
  const b = Buffer.from(digest(token));
  return timingSafeEqual(a, b);
}

/**
 * Title and message are escaped here, but extra is inserted as it stands, so callers have to pass
 * finished HTML with its values already escaped.
 */
function page(title: string, message: string, extra = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;margin:40px auto;max-width:420px;padding:0 16px;color:#222}
input{display:block;width:100%;box-sizing:border-box;padding:8px;margin:8px 0 12px;font-size:1em}
button{padding:8px 16px;font-size:1em}.error{color:#b00020}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
${extra}
</body></html>`;
}

/**
 * Relies on the closing body tag that page() writes; HTML without one comes back unchanged and has
 * no link.
 */
function withAppLink(html: string, appUrl: string): string {
  const link = `<p class="back"><a href="${escapeHtml(appUrl)}">Open Veltrimon</a></p>\n`;
  return html.replace('</body>', `${link}</body>`);
}

function resetExpiredPage(): string {
  return page(
    'Try resetting your password again',
    'Your request to reset your password has expired or the link has already been used.',
  );
}

/**
 * Code and error are escaped here because the form goes into page() as raw markup, while the
 * e-mail is part of the message and is escaped there.
 */
function resetForm(email: string, code: string, error: string): string {
  const form = `<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" minlength="${MIN_PASSWORD}" required autofocus>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save</button>
</form>`;
  return page('Reset your password', `for ${email}`, form);
}
