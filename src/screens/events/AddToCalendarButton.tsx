import type { CrmRecord } from '../../crm/CrmClient';

/** Placeholder until the device calendar is wired in. */
export function AddToCalendarButton(_props: { event: CrmRecord }) {
  return null;
}
