import type { IncomingMessage } from 'node:http';

/**
 * Which web pages may use the backend: its own pages, the app's web address and the origins of
 * a setting. A browser names the page's origin in every cross-origin request; a request from
 * any other page is refused before it is served, so that it can neither read nor change a thing.
 * Requests without an origin (the phone apps, tools, links opened from the mailbox) go on.
 */
export function originPolicy(appUrl: () => string | undefined, setting: string | undefined) {
  const listed = (setting ?? '')
    .split(',')
    .map((s) => originOf(s.trim()))
    .filter((s): s is string => s !== null);
  return {
    /** The origin to name in the answer, '' when none is needed, null when refused. */
    judge(req: IncomingMessage): string | null | '' {
      const origin = req.headers.origin;
      if (origin === undefined) return '';
      const host = req.headers.host;
      if (host && (origin === `http://${host}` || origin === `https://${host}`)) return '';
      const app = originOf(appUrl() ?? '');
      return origin === app || listed.includes(origin) ? origin : null;
    },
  };
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
