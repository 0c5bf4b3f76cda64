/*
 * Posts a named call with its data as JSON to the backend and gives back the `result` field of the
 * reply. The session is asked for its token at each call, so a sign-in or sign-out in between
 * takes effect. An unreachable backend and a reply without a result both end as a FunctionsError.
 */
import type { CallableFunctions } from '../functions/types';
import type { SessionTokenSource } from './session';

type Fetch = typeof fetch;

interface FunctionReply {
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
}

/** Failure of a server function; `code` is the hosted service's, e.g. "functions/invalid-argument". */
export class FunctionsError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'FunctionsError';
    this.code = code;
  }
}

/** Server functions of the local backend, called with the signed-in session's token. */
export class LocalFunctions implements CallableFunctions {
  private readonly fetch: Fetch;

  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionTokenSource,
    fetchImpl: Fetch = fetch,
  ) {
    // Browsers refuse a `fetch` called as a method of another object, so the arrow calls it as a
    // plain function.
    this.fetch = (input, init) => fetchImpl(input, init);
  }

  async call<Req, Res>(name: string, data: Req): Promise<Res> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = this.session.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      // JSON leaves out undefined fields; null keeps `data` in the body.
      res = await this.fetch(`${this.baseUrl}/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ data: data === undefined ? null : data }),
      });
    } catch {
      throw new FunctionsError(
        'functions/unavailable',
        'The functions service could not be reached.',
      );
    }
    let parsed: FunctionReply | null = null;
    try {
      parsed = (await res.json()) as FunctionReply;
    } catch {
      // Judged by the status below.
    }
    // `in` tests for presence, so a result of null or false is still a success.
    if (res.ok && parsed && 'result' in parsed) return parsed.result as Res;
    // A code "invalid-argument" becomes "functions/invalid-argument"; a 502 without a JSON body
    // becomes "functions/internal" with "The function answered 502."
    const code = typeof parsed?.error?.code === 'string' ? parsed.error.code : 'internal';
    const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : undefined;
    throw new FunctionsError(
      `functions/${code}`,
      message ?? `The function answered ${res.status}.`,
    );
  }
}
