import { makeAutoObservable, runInAction } from 'mobx';

import { formatTime, parseTime } from '../core/dateText';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../core/loadStatus';
import { log } from '../core/log';
import { CiviBridge } from '../crm/CiviBridge';
import type { CrmRecord } from '../crm/CrmClient';

export const ADDRESS_CHAIN = 'api.Address.getsingle';
export const LOC_BLOCK_CHAIN = 'api.LocBlock.getsingle';

/** A CRM event with the display fields the calendar adds. */
export interface EventRecord extends CrmRecord {
  id?: string | number;
  title?: string;
  start_date?: string;
  end_date?: string;
  loc_block_id?: string | number;
  duration?: string;
  startDay?: string;
  location?: string;
}

interface AddressRecord {
  is_error?: unknown;
  city?: unknown;
  street_address?: unknown;
  supplemental_address_2?: unknown;
  postal_code?: unknown;
}

/** The chained address of an event, or null when it is missing or came back as an error. */
export function addressOf(event: CrmRecord): AddressRecord | null {
  const address = event[ADDRESS_CHAIN] as AddressRecord | undefined | null;
  if (!address || typeof address !== 'object') return null;
  if (address.is_error !== undefined && Number(address.is_error) !== 0) return null;
  return address;
}

const EVENT_LIMIT = 100;

/** Both lists without repeats, latest start first, cut to the limit. */
function joinById(a: CrmRecord[], b: CrmRecord[]): CrmRecord[] {
  const byId = new Map<string, CrmRecord>();
  for (const event of [...a, ...b]) {
    const id = String(event.id);
    if (!byId.has(id)) byId.set(id, event);
  }
  // CRM date-times ("YYYY-MM-DD HH:MM:SS") sort as texts; ties keep the higher id first.
  return [...byId.values()]
    .sort((x, y) => {
      const order = String(y.start_date ?? '').localeCompare(String(x.start_date ?? ''));
      return order !== 0 ? order : Number(x.id) - Number(y.id);
    })
    .slice(0, EVENT_LIMIT);
}

export class CalendarStore {
  isLoading = false;
  /**
   * How the newest `fetch` ended. Its empty list cannot tell "no events" from "the CRM failed
   * or did not answer in time"; this can.
   */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  private readonly bridge: CiviBridge;
  private readonly loadBoundMs: number;
  private fetchNo = 0;

  constructor(bridge: CiviBridge = new CiviBridge(), loadBoundMs: number = LOAD_BOUND_MS) {
    this.bridge = bridge;
    this.loadBoundMs = loadBoundMs;
    makeAutoObservable<this, 'bridge' | 'loadBoundMs' | 'fetchNo'>(
      this,
      { bridge: false, loadBoundMs: false, fetchNo: false },
      { autoBind: true },
    );
  }

  /**
   * The events that start or end between two month/day/year bounds (the last day counted
   * whole), at most 100, latest start first; never fails. An event without an end counts by its
   * start.
   */
  async fetch(firstBound: string, lastBound: string): Promise<EventRecord[]> {
    const fetchNo = ++this.fetchNo;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    // A bare last day would mean its midnight and lose what ends later that day.
    const range = [firstBound, `${lastBound} 23:59:59`];
    // API v3 has no OR across two fields here: ask for each side and join them by id.
    const within = (field: 'start_date' | 'end_date') =>
      this.bridge.getEvents({
        sequential: 1,
        return: ['id', 'title', 'start_date', 'end_date', 'loc_block_id'],
        is_active: 1,
        [field]: { BETWEEN: range },
        options: { limit: EVENT_LIMIT, sort: 'start_date DESC' },
        [LOC_BLOCK_CHAIN]: { id: '$value.loc_block_id' },
        [ADDRESS_CHAIN]: { id: '$value.api.LocBlock.getsingle.address_id' },
      });
    let events: CrmRecord[] = [];
    let failure: unknown = null;
    try {
      const [starting, ending] = await withinBound(
        Promise.all([within('start_date'), within('end_date')]),
        this.loadBoundMs,
      );
      // Either side failing would make a partial year look whole.
      if (Array.isArray(starting) && Array.isArray(ending)) events = joinById(starting, ending);
      else failure = new Error('the CRM answered with an error');
    } catch (err) {
      events = [];
      failure = err;
    }
    if (failure) log('getEvents:error', failure);
    runInAction(() => {
      this.isLoading = false;
      if (fetchNo !== this.fetchNo) return;
      this.loadStatus = failure ? 'failed' : 'ready';
      this.loadError = failure;
    });
    const list: EventRecord[] = [];
    for (const event of events) {
      const processed = this.process(event as EventRecord);
      delete processed[ADDRESS_CHAIN];
      list.push(processed);
    }
    return list;
  }

  async getEventById(eventId: string | number): Promise<EventRecord> {
    const event = (await this.bridge.getEvent(eventId)) as EventRecord;
    return this.process(event);
  }

  getEventAddress(event: CrmRecord): string {
    const address = addressOf(event);
    return address ? String(address.city ?? '') : '';
  }

  /** Adds `duration`, `startDay` and `location` to the event itself and gives it back. */
  process(event: EventRecord): EventRecord {
    event.duration = '';
    if (event.end_date) {
      const start = parseTime(event.start_date ?? '');
      const end = parseTime(event.end_date);
      const hours = Math.trunc(end.diff(start, 'hour', true));
      // `${-0}` is "0", so a negative part-hour also falls through to minutes.
      event.duration = `${hours}hours`;
      if (event.duration === '0hours') {
        event.duration = `${Math.trunc(end.diff(start, 'minute', true))}mins`;
      }
    }
    event.startDay = formatTime(event.start_date ?? '', 'LL, h:mm a');
    event.location = this.getEventAddress(event);
    return event;
  }
}
