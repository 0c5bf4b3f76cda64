/**
 * Which web origins may read the server's answers: those listed in a setting, exactly. No
 * setting means no cross-origin reader at all, never every origin.
 */
export function allowedOrigins(setting: string | undefined): string[] | false {
  const list = (setting ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => /^https?:\/\/[^/\s]+$/.test(s));
  return list.length > 0 ? list : false;
}
