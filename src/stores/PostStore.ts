import { makeAutoObservable } from 'mobx';

import type { PostRecord } from '../contract/records';
import { LOAD_BOUND_MS, LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import {
  defaultContentServices,
  followNewestFirst,
  LIST_PAGE,
  type ContentServicesSource,
} from './contentServices';
import { StandingListener } from './standingListener';

export class PostStore {
  /** Newest first; undefined until the first delivery. */
  posts: PostRecord[] | undefined = undefined;
  isLoading = false;
  /** `failed` when the database refused the list, or sent none within the bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  private bound: ReturnType<typeof setTimeout> | null = null;
  private readonly listener = new StandingListener(
    'fetchPosts',
    (member, cancelled) => this.open(member, cancelled),
    () => this.drop(),
  );

  constructor(
    private readonly services: ContentServicesSource = defaultContentServices,
    private readonly loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    makeAutoObservable<this, 'listener' | 'services' | 'bound' | 'loadBoundMs'>(
      this,
      { listener: false, services: false, bound: false, loadBoundMs: false },
      { autoBind: true },
    );
  }

  /** How many of the newest the list follows; more as the member scrolls on. */
  shown = LIST_PAGE;

  /** Whether older entries may lie beyond those delivered. */
  get hasMore(): boolean {
    return (this.posts?.length ?? 0) >= this.shown;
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
    this.fetchPosts();
  }

  fetchPosts(): void {
    // Every delivery carries the whole list, so one standing subscription serves every caller,
    // and the list it delivered last is current: a later call has nothing to wait for.
    // It belongs to the member signed in, and is opened anew for the next one or after a cancel.
    this.listener.ensure(this.services().auth);
  }

  private open(_member: string | null, cancelled: (err: Error) => void): Unsubscribe {
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    this.clearBound();
    this.bound = setTimeout(() => this.fail(new LoadTimeout(this.loadBoundMs)), this.loadBoundMs);
    return followNewestFirst(
      this.services().database,
      dbPath('Posts'),
      'publishedTime',
      (c) => c.val() as unknown as PostRecord,
      this.receive,
      (err) => {
        this.stopLoading();
        this.fail(err);
        cancelled(err);
      },
      this.shown,
    );
  }

  private stopLoading(): void {
    this.isLoading = false;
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
    this.posts = undefined;
    this.isLoading = false;
    this.loadStatus = 'idle';
    this.loadError = null;
    this.clearBound();
  }

  private receive(posts: PostRecord[]): void {
    this.posts = posts;
    this.isLoading = false;
    this.loadStatus = 'ready';
    this.loadError = null;
    this.clearBound();
  }
}
