import { makeAutoObservable } from 'mobx';

import { LOAD_BOUND_MS, LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { dbPath } from '../data/dbPath';
import type { DataSnapshot, Unsubscribe } from '../platform/database/types';
import {
  defaultContentServices,
  followNewestFirst,
  LIST_PAGE,
  type ContentServicesSource,
} from './contentServices';
import { StandingListener } from './standingListener';

/**
 * A list of a node's records, newest first by one field, followed page by page. Every delivery
 * carries the whole list, so one standing subscription serves every caller, and the list it
 * delivered last is current: a later call has nothing to wait for. It belongs to the member
 * signed in, and is opened anew for the next one or after a cancel.
 */
export class NewestFirstList<T> {
  /** Newest first; undefined until the first delivery. */
  items: T[] | undefined = undefined;
  isLoading = false;
  /** `failed` when the database refused the list, or sent none within the bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  /** How many of the newest the list follows; more as the member scrolls on. */
  shown = LIST_PAGE;
  private bound: ReturnType<typeof setTimeout> | null = null;
  private readonly listener: StandingListener;

  constructor(
    name: string,
    private readonly node: string,
    private readonly orderBy: string,
    private readonly record: (child: DataSnapshot) => T,
    private readonly services: ContentServicesSource = defaultContentServices,
    private readonly loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    this.listener = new StandingListener(
      name,
      (_member, cancelled) => this.open(cancelled),
      () => this.drop(),
    );
    makeAutoObservable<
      this,
      'listener' | 'services' | 'bound' | 'loadBoundMs' | 'node' | 'orderBy' | 'record'
    >(
      this,
      {
        listener: false,
        services: false,
        bound: false,
        loadBoundMs: false,
        node: false,
        orderBy: false,
        record: false,
      },
      { autoBind: true },
    );
  }

  /** Whether older entries may lie beyond those delivered. */
  get hasMore(): boolean {
    return (this.items?.length ?? 0) >= this.shown;
  }

  /** Follows a page more of older entries, once the list delivered so far is complete. */
  loadMore(): void {
    if (!this.hasMore || this.loadStatus !== 'ready') return;
    this.shown += LIST_PAGE;
    this.listener.close();
    this.listener.ensure(this.services().auth);
  }

  /** Reads the list again from scratch: the member's refresh and the failure's "Try again". */
  refresh(): void {
    this.listener.close();
    this.fetch();
  }

  fetch(): void {
    this.listener.ensure(this.services().auth);
  }

  private open(cancelled: (err: Error) => void): Unsubscribe {
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    this.clearBound();
    this.bound = setTimeout(() => this.fail(new LoadTimeout(this.loadBoundMs)), this.loadBoundMs);
    return followNewestFirst(
      this.services().database,
      dbPath(this.node),
      this.orderBy,
      this.record,
      this.receive,
      (err) => {
        this.isLoading = false;
        this.fail(err);
        cancelled(err);
      },
      this.shown,
    );
  }

  private fail(err: unknown): void {
    this.clearBound();
    if (this.loadStatus !== 'loading') return;
    this.loadStatus = 'failed';
    this.loadError = err;
    this.isLoading = false;
  }

  private clearBound(): void {
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
  }

  /** The next member must not see what was delivered to the last. */
  private drop(): void {
    this.shown = LIST_PAGE;
    this.items = undefined;
    this.isLoading = false;
    this.loadStatus = 'idle';
    this.loadError = null;
    this.clearBound();
  }

  private receive(items: T[]): void {
    this.items = items;
    this.isLoading = false;
    this.loadStatus = 'ready';
    this.loadError = null;
    this.clearBound();
  }
}

/**
 * A store that shows one newest-first list: its loading state, paging and refresh, as the list
 * screens read them. Each store names its entries and its first fetch after its own node.
 */
export class NewestFirstStore<T> {
  protected constructor(protected readonly list: NewestFirstList<T>) {}

  get isLoading() {
    return this.list.isLoading;
  }
  get loadStatus() {
    return this.list.loadStatus;
  }
  get loadError() {
    return this.list.loadError;
  }
  get shown() {
    return this.list.shown;
  }
  get hasMore() {
    return this.list.hasMore;
  }
  readonly loadMore = (): void => this.list.loadMore();
  readonly refresh = (): void => this.list.refresh();
}
