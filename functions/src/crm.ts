/** What the server's code shares about CRM calls: the records, the keys' query, error records. */
export type CrmParams = Record<string, unknown>;
export type CrmAnswer = Record<string, unknown>;

/** One call to the CRM with the server's keys. */
export type CrmForward = (entity: string, action: string, params: CrmParams) => Promise<CrmAnswer>;

/** The query of a forwarded call: the keys are added here, on the server, never by the app. */
export function crmQuery(
  entity: string,
  action: string,
  params: CrmParams,
  keys: { siteKey: string; apiKey: string },
): URLSearchParams {
  return new URLSearchParams({
    entity,
    action,
    api_key: keys.apiKey,
    key: keys.siteKey,
    json: JSON.stringify(params),
    sequential: '1',
  });
}

export function isCrmError(answer: CrmAnswer): boolean {
  return Number(answer.is_error) === 1;
}

export function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

export function valuesOf(answer: CrmAnswer): CrmParams[] {
  const { values } = answer;
  if (Array.isArray(values)) return values as CrmParams[];
  if (values && typeof values === 'object') return Object.values(values) as CrmParams[];
  return [];
}

// The member key's custom field on a contact.
export const MEMBER_KEY_FIELD = 'custom_31';

/**
 * The contact the server knows as the member's: the one stamped with the member key. Several
 * stamped contacts are a fault of the records, never a choice left to the caller.
 */
export async function stampedContact(
  forward: CrmForward,
  uid: string,
): Promise<string | null | 'ambiguous'> {
  const found = await forward('Contact', 'get', {
    [MEMBER_KEY_FIELD]: uid,
    return: ['id', MEMBER_KEY_FIELD],
    options: { limit: 2 },
  });
  if (isCrmError(found))
    throw new Error(`the CRM could not be asked: ${String(found.error_message)}`);
  const rows = valuesOf(found).filter((row) => row[MEMBER_KEY_FIELD] === uid);
  if (rows.length > 1) return 'ambiguous';
  return rows.length === 1 ? String(rows[0].id) : null;
}
