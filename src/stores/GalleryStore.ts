import { makeAutoObservable } from 'mobx';

import type { GalleryRecord } from '../contract/records';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import { defaultContentServices, type ContentServicesSource } from './contentServices';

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
    this.isLoading = true;
    if (this.subscription) return;
    this.subscription = this.services().database.onValue(
      { path: dbPath('Gallery'), orderByChild: 'publishedDate' },
      (snap) =>
        this.receive(
          snap.children().map((c) => ({ ...(c.val() as GalleryRecord), key: c.key ?? undefined })),
        ),
    );
  }

  private receive(items: GalleryRecord[]): void {
    this.items = items.reverse();
    this.isLoading = false;
  }
}
