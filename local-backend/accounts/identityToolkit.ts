/*
 * Translates the accounts emulator protocol into calls on a `ToolkitOperations` object supplied by
 * the caller. `handleIdentityToolkit` picks the route from path and method, reads the body, runs
 * one operation and reshapes its result into the fields the SDK expects. An `HttpError` thrown on
 * the way is turned by `toolkitError` into the protocol's error body. The boolean result tells the
 * caller whether the request was taken, and no state is kept here between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, readBody, sendJson } from '../http';

/**
 * The accounts service as the hosted SDK reaches an accounts emulator: the identity toolkit's
 * `/identitytoolkit.googleapis.com/v1/accounts:*` calls and the secure token service's refresh,
 * answered with the same accounts, sessions and mailbox as the backend's own routes.
 */

export interface ToolkitSession {
  token: string;
  refreshToken: string;
  /**
   * A number here, but sent as a string in both the sign-in and the refresh answers.
   */
  expiresIn: number;
  user: { uid: string; email: string; emailVerified: boolean };
}

export interface ToolkitAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
}

/**
 * The boundary to the accounts service. An operation refuses by throwing an `HttpError` whose
 * `code` is a key of `TOOLKIT_ERRORS`; with another code the client sees only `INTERNAL_ERROR`.
 */
export interface ToolkitOperations {
  signUp(body: Record<string, unknown>, address: string): Promise<ToolkitSession>;
  signIn(body: Record<string, unknown>, address: string): Promise<ToolkitSession>;
  refresh(refreshToken: string): ToolkitSession;
  /** The account of a live session token; throws when the token is unknown or ended. */
  accountOf(idToken: string): ToolkitAccount;
  sendVerification(idToken: string): string;
  /**
   * Takes the request's value unchecked, so the implementation has to deal with a missing or
   * non-string address.
   */
  sendReset(email: unknown): string;
  /** Applies a verification code; the account's address. */
  applyVerification(oobCode: string): string;
  /** Sets a new password through a reset code, or with no password checks it; the address. */
  resetPassword(oobCode: string, newPassword: string | undefined): Promise<string>;
  /** The action codes the mailbox holds, newest last. */
  mailedCodes(): { email: string; requestType: string; oobCode: string; oobLink: string }[];
  /**
   * Decides on the request as well as the URL, so it can weigh both the client's address and a
   * token in the query.
   */
  mailboxAllowed(req: IncomingMessage, url: URL): boolean;
}

/**
 * The hosted service's host name is the first part of the path here, because the SDK puts it there
 * when it talks to an emulator.
 */
const TOOLKIT = '/identitytoolkit.googleapis.com/v1/';
const TOKEN = '/securetoken.googleapis.com/v1/token';
/**
 * Takes any project name as a single path segment, such as `/emulator/v1/projects/demo/oobCodes`.
 */
const OOB_CODES = /^\/emulator\/v1\/projects\/[^/]+\/oobCodes$/;

/** The service's error names ("EMAIL_EXISTS"), which the SDK turns back into its codes. */
const TOOLKIT_ERRORS: Record<string, string> = {
  'auth/email-already-in-use': 'EMAIL_EXISTS',
  'auth/invalid-email': 'INVALID_EMAIL',
  'auth/missing-password': 'MISSING_PASSWORD',
  'auth/weak-password': 'WEAK_PASSWORD : Password should be at least 6 characters',
  'auth/user-not-found': 'EMAIL_NOT_FOUND',
  'auth/wrong-password': 'INVALID_PASSWORD',
  'auth/too-many-requests': 'TOO_MANY_ATTEMPTS_TRY_LATER',
  'auth/user-token-expired': 'TOKEN_EXPIRED',
  'auth/invalid-user-token': 'INVALID_ID_TOKEN',
  'auth/invalid-action-code': 'INVALID_OOB_CODE',
  'payload-too-large': 'INVALID_REQUEST_PAYLOAD',
  'invalid-argument': 'INVALID_REQUEST_PAYLOAD',
};

/**
 * Errors other than `HttpError` are thrown again, for the caller to handle.
 */
function toolkitError(res: ServerResponse, err: unknown): void {
  if (!(err instanceof HttpError)) throw err;
  const message = TOOLKIT_ERRORS[err.code ?? ''] ?? 'INTERNAL_ERROR';
  // The protocol's answers use only 400 and 500 here: an expired token with status 401 goes out as
  // 400, and its meaning travels in `message`.
  const status = err.status >= 500 ? 500 : 400;
  sendJson(res, status, { error: { code: status, message, errors: [{ message }] } });
}

/**
 * Reads both body formats of the protocol: the token route's form encoding and the JSON of the
 * account calls. Either way the result is a plain object whose values are still unchecked.
 */
async function readForm(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, 64 * 1024)).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  // A prefix test, since the header may go on with a charset.
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  let parsed: unknown;
  try {
    // An empty body counts as an empty object, leaving it to the operation to report what is
    // missing.
    parsed = raw.length ? JSON.parse(raw) : {};
  } catch {
    throw new HttpError(400, 'body is not valid JSON', 'invalid-argument');
  }
  // `null` and arrays also have the type "object", so they are ruled out by name before the cast.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'body must be a JSON object', 'invalid-argument');
  }
  return parsed as Record<string, unknown>;
}

/**
 * Turns a missing or non-string field into an empty string, so the operations that take a code or
 * token get the string they declare.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The shared answer of sign-up and password sign-in; only `kind` differs between them.
 */
function signedIn(session: ToolkitSession, kind: string) {
  return {
    kind: `identitytoolkit#${kind}`,
    localId: session.user.uid,
    email: session.user.email,
    idToken: session.token,
    refreshToken: session.refreshToken,
    expiresIn: String(session.expiresIn),
    registered: true,
  };
}

function userInfo(account: ToolkitAccount) {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    providerUserInfo: [
      {
        providerId: 'password',
        email: account.email,
        federatedId: account.email,
        rawId: account.email,
      },
    ],
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.createdAt),
  };
}

/** Answers a request of the accounts emulator protocol and returns true, else false. */
export async function handleIdentityToolkit(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ops: ToolkitOperations,
): Promise<boolean> {
  const { pathname } = url;
  // Checked before the POST rule below, as this is the one route answered for GET.
  if (OOB_CODES.test(pathname) && req.method === 'GET') {
    // The codes take over accounts: only as far as the mailbox itself is open.
    if (!ops.mailboxAllowed(req, url)) {
      sendJson(res, 403, { error: { code: 403, message: 'PERMISSION_DENIED' } });
    } else {
      sendJson(res, 200, { oobCodes: ops.mailedCodes() });
    }
    return true;
  }
  const isToken = pathname === TOKEN;
  if (!isToken && !pathname.startsWith(TOOLKIT)) return false;
  // Returning false before the body is read leaves the request stream untouched for another
  // handler.
  if (req.method !== 'POST') return false;
  try {
    // Inside the `try`, so a malformed or oversized body is also answered in the protocol's error
    // shape.
    const body = await readForm(req);
    if (isToken) {
      if (body.grant_type !== 'refresh_token') {
        throw new HttpError(400, 'unsupported grant', 'invalid-argument');
      }
      // One session token fills both `access_token` and `id_token` in the answer, as the service
      // issues a single kind.
      const session = ops.refresh(text(body.refresh_token));
      sendJson(res, 200, {
        access_token: session.token,
        expires_in: String(session.expiresIn),
        id_token: session.token,
        refresh_token: session.refreshToken,
        token_type: 'Bearer',
        user_id: session.user.uid,
      });
      return true;
    }
    // Cuts the prefix off, so `/identitytoolkit.googleapis.com/v1/accounts:lookup` is matched as
    // `accounts:lookup`.
    switch (pathname.slice(TOOLKIT.length)) {
      case 'accounts:signUp':
        sendJson(
          res,
          200,
          signedIn(await ops.signUp(body, req.socket.remoteAddress ?? ''), 'SignupNewUserResponse'),
        );
        return true;
      case 'accounts:signInWithPassword':
        sendJson(
          res,
          200,
          signedIn(
            await ops.signIn(body, req.socket.remoteAddress ?? ''),
            'VerifyPasswordResponse',
          ),
        );
        return true;
      case 'accounts:lookup':
        sendJson(res, 200, {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [userInfo(ops.accountOf(text(body.idToken)))],
        });
        return true;
      case 'accounts:sendOobCode': {
        // A verification mail is requested with the session's token, a reset with only an e-mail
        // address, since someone who forgot the password has no session. Any other type gives
        // `null` and is refused.
        const email =
          body.requestType === 'VERIFY_EMAIL'
            ? ops.sendVerification(text(body.idToken))
            : body.requestType === 'PASSWORD_RESET'
              ? ops.sendReset(body.email)
              : null;
        if (email === null) throw new HttpError(400, 'unknown request type', 'invalid-argument');
        sendJson(res, 200, { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email });
        return true;
      }
      case 'accounts:update': {
        // Only the verification code is taken here; profile changes are not offered by the app.
        if (typeof body.oobCode !== 'string') {
          throw new HttpError(400, 'only action codes are applied', 'invalid-argument');
        }
        const email = ops.applyVerification(body.oobCode);
        sendJson(res, 200, {
          kind: 'identitytoolkit#SetAccountInfoResponse',
          email,
          emailVerified: true,
        });
        return true;
      }
      case 'accounts:resetPassword': {
        // Left undefined when absent, which makes the operation check the code without changing
        // the password.
        const newPassword = typeof body.newPassword === 'string' ? body.newPassword : undefined;
        const email = await ops.resetPassword(text(body.oobCode), newPassword);
        sendJson(res, 200, {
          kind: 'identitytoolkit#ResetPasswordResponse',
          email,
          requestType: 'PASSWORD_RESET',
        });
        return true;
      }
      default:
        // Unknown calls under the toolkit prefix are answered here too, so a POST to it does not
        // fall through to other routes.
        sendJson(res, 400, { error: { code: 400, message: 'OPERATION_NOT_ALLOWED' } });
        return true;
    }
  } catch (err) {
    // If this throws again, the function rejects and `true` is not returned.
    toolkitError(res, err);
    return true;
  }
}
