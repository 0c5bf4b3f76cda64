import { asRecord } from '../../contract/database';
import type { JsonValue } from '../../platform/database/types';

export type MemberShown = { [field: string]: JsonValue | undefined };

const filled = (value: JsonValue | undefined): value is string | number =>
  value !== undefined && value !== null && value !== '';

/**
 * The member with place keys turned into names: the zone first (it is looked up in the city by
 * key), then the city. A key the table lacks stops there and stays as stored.
 */
export function withPlaceNames(member: MemberShown, cities: JsonValue): MemberShown {
  const shown = { ...member };
  const city = asRecord(filled(member.city) ? asRecord(cities)?.[String(member.city)] : undefined);
  if (!city) return shown;
  const zones = asRecord(city.workzones);
  if (filled(member.workzone) && zones) {
    const zone = asRecord(zones[String(member.workzone)]);
    if (!zone) return shown;
    shown.workzone = zone.name;
  }
  shown.city = city.name;
  return shown;
}
