import { makeAutoObservable } from 'mobx';

import type { GalleryRecord } from '../contract/records';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import {
  defaultContentServices,
  followNewestFirst,
  type ContentServicesSource,
} from './contentServices';
import { StandingListener } from './standingListener';

export class GalleryStore {
  /** Latest `publishedDate` first; undefined until the first delivery. */
  items: GalleryRecord[] | undefined = undefined;
  isLoading = false;
  private readonly listener = new StandingListener(
    'fetchGallery',
    (member, cancelled) => this.open(member, cancelled),
    () => this.drop(),
  );

  constructor(private readonly services: ContentServicesSource = defaultContentServices) {
    makeAutoObservable<this, 'listener' | 'services'>(
      this,
      { listener: false, services: false },
      { autoBind: true },
    );
  }

  fetch(): void {
    // As with the posts: one standing subscription, whose last delivery is current.
    // It belongs to the member signed in, and is opened anew for the next one or after a cancel.
    this.listener.ensure(this.services().auth);
  }

  private open(_member: string | null, cancelled: (err: Error) => void): Unsubscribe {
    this.isLoading = true;
    return followNewestFirst(
      this.services().database,
      dbPath('Gallery'),
      'publishedDate',
      (c) => ({ ...(c.val() as GalleryRecord), key: c.key ?? undefined }),
      this.receive,
      (err) => {
        this.stopLoading();
        cancelled(err);
      },
    );
  }

  private stopLoading(): void {
    this.isLoading = false;
  }

  /** The next member must not see what was delivered to the last. */
  private drop(): void {
    this.items = undefined;
    this.isLoading = false;
  }

  private receive(items: GalleryRecord[]): void {
    this.items = items;
    this.isLoading = false;
  }
}
