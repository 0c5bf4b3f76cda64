import { makeAutoObservable } from 'mobx';

import type { GalleryRecord } from '../contract/records';
import { LOAD_BOUND_MS, LoadTimeout, type LoadStatus } from '../core/loadStatus';
import { log } from '../core/log';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import {
  defaultContentServices,
  followNewestFirst,
  type ContentServicesSource,
} from './contentServices';

export class GalleryStore {
  /** Latest `publishedDate` first; undefined until the first delivery. */
  items: GalleryRecord[] | undefined = undefined;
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
    this.fetch();
  }

  fetch(): void {
    // As with the posts: one standing subscription, whose last delivery is current.
    if (this.subscription) return;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    if (this.bound) clearTimeout(this.bound);
    this.bound = setTimeout(() => this.fail(new LoadTimeout(this.loadBoundMs)), this.loadBoundMs);
    this.subscription = followNewestFirst(
      this.services().database,
      dbPath('Gallery'),
      'publishedDate',
      (c) => ({ ...(c.val() as GalleryRecord), key: c.key ?? undefined }),
      this.receive,
      (err) => {
        log('fetchGallery:error', err);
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

  private receive(items: GalleryRecord[]): void {
    this.items = items;
    this.isLoading = false;
    this.loadStatus = 'ready';
    this.loadError = null;
    if (this.bound) clearTimeout(this.bound);
    this.bound = null;
  }
}
