import type { AttachmentItem } from '../../contract/routes';
import { parseTime } from '../../core/dateText';
import type { CrmRecord } from '../../crm/CrmClient';
import { addressOf } from '../../stores/CalendarStore';

const part = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** "street, second line, city - postal code", each missing part empty; "" without an address. */
export function fullAddress(event: CrmRecord): string {
  const address = addressOf(event);
  if (!address) return '';
  return `${part(address.street_address)}, ${part(address.supplemental_address_2)}, ${part(address.city)} - ${part(address.postal_code)}`;
}

/** Presentations keep their number by place in this list, whether or not the others are set. */
const PRESENTATION_FIELDS = ['custom_25', 'custom_26', 'custom_27', 'custom_28', 'custom_30'];

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function materialsOf(event: CrmRecord): AttachmentItem[] {
  const items: AttachmentItem[] = [];
  if (isText(event.custom_24)) {
    items.push({ title: 'Image gallery', icon: 'image-album', url: event.custom_24 });
  }
  PRESENTATION_FIELDS.forEach((field, index) => {
    const url = event[field];
    if (isText(url)) items.push({ title: `Presentation-${index + 1}`, icon: 'attachment', url });
  });
  return items;
}

/** Registration is offered up to the event's start, to a member without a participation. */
export function canRegister(
  event: CrmRecord,
  participantStatus: string | undefined,
  now: number,
): boolean {
  if (participantStatus) return false;
  const start = parseTime(String(event.start_date ?? ''));
  return start.isValid() && now <= start.valueOf();
}

/** An event is over once its end (or, without one, its start) has passed. */
export function hasEnded(event: CrmRecord, now: number): boolean {
  const end = parseTime(String(event.end_date || event.start_date || ''));
  return !end.isValid() || end.valueOf() < now;
}
