import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord } from '../contract/database';
import { MEMBER_SEARCH, recordMatches, searchTextMatches } from '../contract/memberSearch';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../core/loadStatus';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, JsonValue } from '../platform/database/types';
import { getServices } from '../platform/services';
import { type KeyPage, readKeyPage } from './keyPages';

/** One member record of `Users` with its key in front (the record's own `key` wins). */
export interface ContactEntry {
  key: string;
  name?: string;
  first_name?: string;
  last_name?: string;
  qualification?: string;
  domain?: string;
  job_title?: string;
  city?: string;
  workzone?: string;
  company?: string;
  avatarSource?: string;
  [field: string]: JsonValue | undefined;
}

function contactEntry(snap: DataSnapshot): ContactEntry {
  return { key: snap.key ?? '', ...asRecord(snap.val()) } as ContactEntry;
}

/** How many members the directory reads at a time, and how many a search lists at a time. */
export const CONTACT_PAGE = 25;

/**
 * How many index entries a search reads first: a few kilobytes of short texts, enough for a
 * page of a common word. Each further read of the same search takes twice as many, up to
 * `SEARCH_SCAN_MAX`, so a rare word needs few round trips.
 */
export const SEARCH_SCAN = 100;
export const SEARCH_SCAN_MAX = 1600;

/**
 * The members whose searched fields hold the query, both lower-cased by the phone's locale
 * rules, in the order given; all of them for no query.
 */
export function searchContacts(all: ContactEntry[], query: string): ContactEntry[] {
  if (query === '') return all;
  const wanted = query.toLocaleLowerCase();
  return all.filter((entry) => recordMatches(entry, wanted));
}

/** A member a search may list: its key, and whether it holds a (lower-cased) query. */
interface Candidate {
  key: string;
  holds(query: string): boolean;
  /** The member's entry, when the search read the record itself. */
  entry?: ContactEntry;
}

/** What a search has read of the members so far, in key order, and where it goes on. */
interface Scan {
  /** `MemberSearch` while the index serves; `Users` when it has no entries at all. */
  node: string;
  candidates: Candidate[];
  last: string | null;
  done: boolean;
  reading: Promise<void> | null;
  /** How many entries the next read asks for. */
  size: number;
}

const newScan = (node: string): Scan => ({
  node,
  candidates: [],
  last: null,
  done: false,
  reading: null,
  size: node === MEMBER_SEARCH ? SEARCH_SCAN : CONTACT_PAGE,
});

export class ContactDirectory {
  /** What the contacts screen lists: the members read so far, or the search's result so far. */
  contacts: ContactEntry[] | null = null;
  /** Every member but the member, as read so far (a page at a time). */
  contacts_copy: ContactEntry[] | null = null;
  isLoading = false;
  /** How the newest `fetchContacts` ended; `failed` also when it did not answer in time. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  /** The search text `contacts` answers; "" for the directory itself. */
  query = '';
  /** The directory's pages have all been read. */
  directoryDone = false;
  /** The search has looked at every member. */
  searchDone = true;
  private directoryReading = false;
  private searchReading = false;

  private fetchNo = 0;
  private searchNo = 0;
  private directoryLast: string | null = null;
  /** Every member entry read since the directory opened, by its key in `Users`. */
  private records = new Map<string, ContactEntry | null>();
  private scan: Scan = newScan(MEMBER_SEARCH);
  /** How far the current search has looked into `scan.candidates`. */
  private searchPos = 0;

  constructor(
    /** The signed-in member, who is never listed. */
    private readonly member: () => string,
    private readonly loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    makeAutoObservable<
      ContactDirectory,
      | 'member'
      | 'loadBoundMs'
      | 'fetchNo'
      | 'searchNo'
      | 'directoryLast'
      | 'records'
      | 'scan'
      | 'searchPos'
    >(
      this,
      {
        member: false,
        loadBoundMs: false,
        fetchNo: false,
        searchNo: false,
        directoryLast: false,
        records: false,
        scan: false,
        searchPos: false,
      },
      { autoBind: true },
    );
  }

  /** Whether more members may follow those listed, for the directory or the search shown. */
  get hasMore(): boolean {
    return this.query === '' ? !this.directoryDone : !this.searchDone;
  }

  /** A read for the list shown is under way: its next page, or the search's first. */
  get isLoadingMore(): boolean {
    return this.query === '' ? this.directoryReading : this.searchReading;
  }

  /**
   * Opens the directory at its first page of members, in the order of `Users`; the search text
   * is not used. What was read before is dropped, so the screen shows the members as they are.
   */
  async fetchContacts(_search?: string): Promise<void> {
    const fetchNo = ++this.fetchNo;
    this.searchNo++;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    let page: KeyPage;
    try {
      page = await withinBound(
        readKeyPage(getServices().database, dbPath('Users'), null, CONTACT_PAGE),
        this.loadBoundMs,
      );
    } catch (err) {
      // The lists keep what they held; the spinner must not stay up for good.
      runInAction(() => {
        if (fetchNo !== this.fetchNo) return;
        this.isLoading = false;
        this.loadStatus = 'failed';
        this.loadError = err;
      });
      throw err;
    }
    if (fetchNo !== this.fetchNo) return;
    runInAction(() => {
      this.records = new Map();
      this.scan = newScan(MEMBER_SEARCH);
      this.directoryLast = page.last;
      const entries = this.admit(page.children);
      this.contacts = entries;
      this.contacts_copy = entries;
      this.query = '';
      this.directoryDone = page.done;
      this.directoryReading = false;
      this.searchReading = false;
      this.searchDone = true;
      this.isLoading = false;
      this.loadStatus = 'ready';
    });
  }

  /** Reads the next page of the list shown: the directory's, or the search's. */
  async loadMore(): Promise<void> {
    if (this.loadStatus !== 'ready' || !this.hasMore || this.isLoadingMore) return;
    if (this.query === '') await this.readDirectoryPage();
    else await this.searchOn(this.searchNo, false);
  }

  /**
   * Lists the members whose searched fields hold the text (all of them for ""), in directory
   * order, a page at a time. Reads the short index texts rather than the member records, and
   * nothing at all once the whole directory has been read.
   */
  async search(text: string): Promise<void> {
    const no = ++this.searchNo;
    this.query = text;
    this.searchReading = false;
    if (text === '' || this.directoryDone) {
      this.contacts = searchContacts(this.contacts_copy ?? [], text);
      this.searchDone = true;
      return;
    }
    this.searchPos = 0;
    this.searchDone = false;
    await this.searchOn(no, true);
  }

  /** The contacts screen's own replacement of the list. */
  setContacts(entries: ContactEntry[]): void {
    this.contacts = entries;
  }

  private async readDirectoryPage(): Promise<void> {
    const fetchNo = this.fetchNo;
    this.directoryReading = true;
    try {
      const page = await readKeyPage(
        getServices().database,
        dbPath('Users'),
        this.directoryLast,
        CONTACT_PAGE,
      );
      if (fetchNo !== this.fetchNo) return;
      runInAction(() => {
        this.directoryLast = page.last;
        this.directoryDone = page.done;
        const entries = [...(this.contacts_copy ?? []), ...this.admit(page.children)];
        this.contacts_copy = entries;
        if (this.query === '') this.contacts = entries;
      });
    } catch (err) {
      // What is listed stays; the next wheel to the end asks again.
      log('fetchContacts:error', err);
    } finally {
      runInAction(() => {
        if (fetchNo === this.fetchNo) this.directoryReading = false;
      });
    }
  }

  /** Finds the next page of the search's members, and lists them after those found before. */
  private async searchOn(no: number, fresh: boolean): Promise<void> {
    const wanted = this.query.toLocaleLowerCase();
    const scan = this.scan;
    this.searchReading = true;
    try {
      const found: Candidate[] = [];
      while (found.length < CONTACT_PAGE) {
        if (this.searchPos >= scan.candidates.length) {
          if (scan.done) break;
          await this.readScan(scan);
          if (no !== this.searchNo) return;
          // An empty index is one the database does not keep: the records are searched instead.
          if (scan !== this.scan) return await this.searchOn(no, fresh);
          continue;
        }
        const candidate = scan.candidates[this.searchPos++];
        if (candidate.key !== this.member() && candidate.holds(wanted)) found.push(candidate);
      }
      const entries = await Promise.all(found.map((c) => c.entry ?? this.recordOf(c.key)));
      if (no !== this.searchNo) return;
      runInAction(() => {
        // The records are the authority: an index text that no longer holds the query drops out.
        const listed = entries.filter(
          (entry): entry is ContactEntry => entry !== null && recordMatches(entry, wanted),
        );
        this.contacts = fresh ? listed : [...(this.contacts ?? []), ...listed];
        this.searchDone = scan.done && this.searchPos >= scan.candidates.length;
        this.searchReading = false;
      });
    } catch (err) {
      log('searchContacts:error', err);
      runInAction(() => {
        if (no === this.searchNo) this.searchReading = false;
      });
    }
  }

  /** Reads the next stretch of the scan; searches typed one after another share each read. */
  private readScan(scan: Scan): Promise<void> {
    scan.reading ??= (async () => {
      try {
        const page = await readKeyPage(
          getServices().database,
          dbPath(scan.node),
          scan.last,
          scan.size,
        );
        if (scan.node === MEMBER_SEARCH && scan.last === null && page.children.length === 0) {
          if (this.scan === scan) this.scan = newScan('Users');
          return;
        }
        for (const child of page.children) scan.candidates.push(this.candidate(scan, child));
        scan.last = page.last;
        scan.done = page.done;
        if (scan.node === MEMBER_SEARCH) scan.size = Math.min(scan.size * 2, SEARCH_SCAN_MAX);
      } finally {
        scan.reading = null;
      }
    })();
    return scan.reading;
  }

  private candidate(scan: Scan, child: DataSnapshot): Candidate {
    const key = child.key ?? '';
    if (scan.node === MEMBER_SEARCH) {
      const text = child.val();
      return { key, holds: (query) => searchTextMatches(text, query) };
    }
    const entry = contactEntry(child);
    this.records.set(key, entry);
    return { key, entry, holds: (query) => recordMatches(entry, query) };
  }

  /** A member's entry, read once; null when the member has no record. */
  private async recordOf(memberKey: string): Promise<ContactEntry | null> {
    const known = this.records.get(memberKey);
    if (known !== undefined) return known;
    const snap = await getServices().database.get(dbPath(`Users/${memberKey}`));
    const entry = snap.exists() ? contactEntry(snap) : null;
    this.records.set(memberKey, entry);
    return entry;
  }

  /** The entries of a page of `Users`, remembered for the search, the member left out. */
  private admit(children: DataSnapshot[]): ContactEntry[] {
    const entries: ContactEntry[] = [];
    for (const child of children) {
      const entry = contactEntry(child);
      this.records.set(child.key ?? '', entry);
      if (child.key !== this.member()) entries.push(entry);
    }
    return entries;
  }
}
