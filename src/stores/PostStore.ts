import { makeAutoObservable } from 'mobx';

import type { PostRecord } from '../contract/records';
import { LOAD_BOUND_MS, LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import {
  defaultContentServices,
  followNewestFirst,
  type ContentServicesSource,
} from './contentServices';

export class PostStore {
  /** Newest first; undefined until the first delivery. */
  posts: PostRecord[] | undefined = undefined;
  isLoading = false;
  /** `failed` when the database refused the list, or sent none within the bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  private subscription: Unsubscribe | null = null;
  private bound: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly services: ContentServicesSource = defaultContentServices,
    private readonly loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    makeAutoObservable<this, 'subscription' | 'services' | 'bound' | 'loadBoundMs'>(
      this,
      {
        subscription: false,
        services: false,
        bound: false,
        loadBoundMs: false,
      },
      { autoBind: true },
    );
  }

  /** Reads the list again from scratch: the member's refresh and the failure's "Try again". */
  refresh(): void {
    this.subscription?.();
    this.subscription = null;
    this.fetchPosts();
  }

  fetchPosts(): void {
    // Every delivery carries the whole list, so one standing subscription serves every caller,
    // and the list it delivered last is current: a later call has nothing to wait for.
    if (this.subscription) return;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    if (this.bound) clearTimeout(this.bound);
    this.bound = setTimeout(() => this.fail(new LoadTimeout(this.loadBoundMs)), this.loadBoundMs);
    this.subscription = followNewestFirst(
      this.services().database,
      dbPath('Posts'),
      'publishedTime',
      (c) => c.val() as unknown as PostRecord,
      this.receive,
      (err) => {
        log('fetchPosts:error', err);
        // A refused listener is gone; the next fetch must subscribe again.
        this.subscription = null;
        this.fail(err);
      },
    );
  }

  private fail(err: unknown): void {
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
    if (this.loadStatus !== 'loading') return;
    this.loadStatus = 'failed';
    this.loadError = err;
    this.isLoading = false;
  }

  private receive(posts: PostRecord[]): void {
    this.posts = posts;
    this.isLoading = false;
    this.loadStatus = 'ready';
    this.loadError = null;
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
  }
}
