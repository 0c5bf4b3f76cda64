import type { DataSnapshot, JsonValue } from '../../platform/database/types';

export interface Sig {
  id: number;
  name: string;
}

/** Groups in key order; ids stored as digits are read as whole numbers. */
export function sigsFrom(snapshot: DataSnapshot): Sig[] {
  const groups: Sig[] = [];
  for (const child of snapshot.children()) {
    const value = child.val();
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const id = parseInt(String(value.id ?? ''), 10);
    if (Number.isNaN(id)) continue;
    groups.push({ id, name: String(value.name ?? '') });
  }
  return groups;
}

export function topicsFrom(value: JsonValue): number[] {
  const list = Array.isArray(value)
    ? value
    : value && typeof value === 'object'
      ? Object.values(value)
      : [];
  return list
    .map((v) => (typeof v === 'number' ? v : parseInt(String(v), 10)))
    .filter((v) => !Number.isNaN(v));
}

/** Unticks a ticked id, else ticks it at the end, so the list keeps the order of ticking. */
export function toggleTopic(topics: number[], id: number): number[] {
  return topics.includes(id) ? topics.filter((t) => t !== id) : [...topics, id];
}
