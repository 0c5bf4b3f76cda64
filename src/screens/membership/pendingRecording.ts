import { log } from '../../core/log';
import type { CrmId } from '../../crm/CiviBridge';
import type { CheckoutResult } from '../../platform/checkout/types';
import { getServices } from '../../platform/services';
import type { MembershipType } from './paymentRules';

/** What the CRM already holds of one payment's recording, so a retry only does what is left. */
export interface Recording {
  payment: CheckoutResult;
  type: MembershipType;
  contactId: CrmId;
  membershipId?: CrmId;
  contributionId?: CrmId;
  linked?: boolean;
}

// A payment taken but not yet fully recorded outlives the screen and the app: the member paid.
export const PENDING_KEY = 'pendingMembershipRecording';

function isRecording(value: unknown): value is Recording {
  if (!value || typeof value !== 'object') return false;
  const r = value as Partial<Recording>;
  return (
    !!r.payment &&
    typeof r.payment === 'object' &&
    !!r.type &&
    typeof r.type === 'object' &&
    (typeof r.contactId === 'string' || typeof r.contactId === 'number')
  );
}

export async function savePending(r: Recording): Promise<void> {
  try {
    await getServices().deviceStore.setItem(PENDING_KEY, JSON.stringify(r));
  } catch (err) {
    log('savePending:error', err);
  }
}

/** The unfinished recording of this contact's payment, or null. Another member's stays put. */
export async function loadPending(contactId: CrmId | null | undefined): Promise<Recording | null> {
  if (contactId === null || contactId === undefined || contactId === '') return null;
  let text: string | null;
  try {
    text = await getServices().deviceStore.getItem(PENDING_KEY);
  } catch (err) {
    log('loadPending:error', err);
    return null;
  }
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (!isRecording(value)) {
    log('loadPending:unreadable', text);
    await clearPending();
    return null;
  }
  return String(value.contactId) === String(contactId) ? value : null;
}

export async function clearPending(): Promise<void> {
  try {
    await getServices().deviceStore.removeItem(PENDING_KEY);
  } catch (err) {
    log('clearPending:error', err);
  }
}
