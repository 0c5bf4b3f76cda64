/** Only web pages load: a "javascript:" or "data:" address would run inside the app's own page. */
export function loadableUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  return /^https?:\/\//i.test(url) ? url : '';
}
