import { makeAutoObservable } from 'mobx';

import type { GalleryRecord } from '../contract/records';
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
  private subscription: Unsubscribe | null = null;

  constructor(private readonly services: ContentServicesSource = defaultContentServices) {
    makeAutoObservable<this, 'subscription' | 'services'>(
      this,
      { subscription: false, services: false },
      { autoBind: true },
    );
  }

  fetch(): void {
    // As with the posts: one standing subscription, whose last delivery is current.
    if (this.subscription) return;
    this.isLoading = true;
    this.subscription = followNewestFirst(
      this.services().database,
      dbPath('Gallery'),
      'publishedDate',
      (c) => ({ ...(c.val() as GalleryRecord), key: c.key ?? undefined }),
      this.receive,
    );
  }

  private receive(items: GalleryRecord[]): void {
    this.items = items;
    this.isLoading = false;
  }
}
