/**
 * The address when it is a web page (http or https), else "". Addresses stored by others (the
 * CRM, the database's settings) could name "javascript:", "data:" or another app's scheme.
 */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const url = value.trim();
  return /^https?:\/\//i.test(url) ? url : '';
}
