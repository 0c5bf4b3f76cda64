import type { JsonValue } from '../../platform/database/types';

export interface Zone {
  id: string;
  name: string;
}

export interface City {
  id: string;
  name: string;
  workzones?: Record<string, Zone>;
}

export interface CityTable {
  /** As loaded, keyed by city key, for look-ups. */
  byKey: Record<string, City>;
  /** The same cities by name, for the picker. */
  sorted: City[];
}

const byName = (a: { name: string }, b: { name: string }) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

export function cityTable(value: JsonValue): CityTable {
  const byKey: Record<string, City> = {};
  if (value && typeof value === 'object') {
    for (const [key, raw] of Object.entries(value)) {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const zones =
        raw.workzones && typeof raw.workzones === 'object' && !Array.isArray(raw.workzones)
          ? (raw.workzones as unknown as Record<string, Zone>)
          : undefined;
      byKey[key] = {
        id: String(raw.id ?? key),
        name: String(raw.name ?? ''),
        ...(zones ? { workzones: zones } : {}),
      };
    }
  }
  return { byKey, sorted: Object.values(byKey).sort(byName) };
}

/** The member's city's zones, sorted; null when the city has none. */
export function zonesOf(table: CityTable, city: string): Zone[] | null {
  if (!city) return null;
  const found = table.byKey[city];
  if (!found || !found.workzones) return null;
  return Object.values(found.workzones)
    .filter((z) => z && typeof z === 'object')
    .map((z) => ({ id: String(z.id), name: String(z.name ?? '') }))
    .sort(byName);
}

export interface ProfileFields {
  role: string;
  first_name: string;
  last_name: string;
  qualification: string;
  email: string;
  phoneNumber: string;
  experience: string;
  city: string;
  job_title: string;
  company: string;
  workzone: string;
}

/** The fields in the order the profile form shows them. */
export const FORM_ORDER: (keyof ProfileFields)[] = [
  'first_name',
  'last_name',
  'qualification',
  'phoneNumber',
  'role',
  'experience',
  'company',
  'job_title',
  'city',
  'workzone',
  'email',
];

/** What a field's mark says when it is left empty. */
export const FIELD_NAMES: Partial<Record<keyof ProfileFields, string>> = {
  first_name: 'First Name',
  last_name: 'Last Name',
  qualification: 'Qualification',
  phoneNumber: 'Phone Number',
  experience: 'Experience',
  company: 'Company',
  job_title: 'Job Title',
  city: 'City',
  workzone: 'Zone',
  email: 'E-mail',
};

/**
 * Checks the required fields. Emptying a student's work fields and a zoneless city's zone is
 * part of the check, done whether or not it passes; the returned changes say what to empty.
 */
export function validateProfile(
  fields: ProfileFields,
  table: CityTable,
): { ok: boolean; clear: Partial<ProfileFields>; missing: (keyof ProfileFields)[] } {
  const filled = (v: string | undefined | null) => typeof v === 'string' && v !== '';
  const clear: Partial<ProfileFields> = {};
  const isStudent = fields.role === 'STUDENT';
  const required: (keyof ProfileFields)[] = isStudent
    ? ['first_name', 'last_name', 'qualification', 'email', 'city']
    : [
        'first_name',
        'last_name',
        'qualification',
        'email',
        'phoneNumber',
        'experience',
        'city',
        'job_title',
        'company',
      ];
  if (isStudent) {
    clear.job_title = '';
    clear.company = '';
  }
  const missing = required.filter((name) => !filled(fields[name]));
  if (zonesOf(table, fields.city)) {
    if (!filled(fields.workzone)) missing.push('workzone');
  } else {
    clear.workzone = '';
  }
  // In the order the form shows them, so the first is the one to go to.
  missing.sort((a, b) => FORM_ORDER.indexOf(a) - FORM_ORDER.indexOf(b));
  return { ok: missing.length === 0, clear, missing };
}

/** Whether saving must first confirm that the member moved to another city. */
export function needsCityConfirmation(
  key: string,
  oldValue: { city: string } | null | undefined,
  city: string,
): boolean {
  if (!key || !oldValue) return false;
  return oldValue.city !== '' && oldValue.city !== city;
}
