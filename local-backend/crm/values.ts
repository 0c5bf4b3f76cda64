/** A stored CRM row: every scalar kept as the text the API would print, lists as lists of texts. */
export type Cell = string | string[];
export type Row = { id: string; [field: string]: Cell | undefined };

/** A parameter value as it arrives in the `json` record or as a form field. */
export type Param =
  string | number | boolean | null | undefined | Param[] | { [name: string]: Param };
export type Params = { [name: string]: Param };

/** An API failure: answered as an error record, never as an HTTP error. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  const date = new Date(y, mo - 1, d, h, mi, s);
  const valid =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi;
  return valid ? date : null;
}

/**
 * Reads the date texts CiviCRM accepts (as PHP's strtotime would for these shapes): ISO 8601
 * with or without a zone, "Y-m-d H:i:s", "m/d/Y", "YmdHis", "now" and "today". A text without a
 * zone is local time of this server.
 */
export function parseDate(value: unknown, now: Date = new Date()): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === 'now') return new Date(now.getTime());
  if (text === 'today') return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  let m =
    /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(\.\d+)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
      text,
    );
  if (m) {
    if (m[8]) {
      const zoned = new Date(text.replace(' ', 'T'));
      return Number.isNaN(zoned.getTime()) ? null : zoned;
    }
    return localDate(+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  }
  m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (m) return localDate(+m[3], +m[1], +m[2], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  m = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(\d{2})(\d{2})?)?$/.exec(text);
  if (m) return localDate(+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  return null;
}

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function truthy(value: unknown): boolean {
  if (typeof value === 'string') return !['', '0', 'false', 'FALSE', 'null'].includes(value);
  return Boolean(value);
}

export function asText(value: Param): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function isRecord(value: unknown): value is { [name: string]: Param } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
