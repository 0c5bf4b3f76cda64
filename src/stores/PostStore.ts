import { makeAutoObservable } from 'mobx';

import type { PostRecord } from '../contract/records';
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
  private subscription: Unsubscribe | null = null;

  constructor(private readonly services: ContentServicesSource = defaultContentServices) {
    makeAutoObservable<this, 'subscription' | 'services'>(
      this,
      { subscription: false, services: false },
      { autoBind: true },
    );
  }

  fetchPosts(): void {
    // Every delivery carries the whole list, so one standing subscription serves every caller,
    // and the list it delivered last is current: a later call has nothing to wait for.
    if (this.subscription) return;
    this.isLoading = true;
    this.subscription = followNewestFirst(
      this.services().database,
      dbPath('Posts'),
      'publishedTime',
      (c) => c.val() as unknown as PostRecord,
      this.receive,
    );
  }

  private receive(posts: PostRecord[]): void {
    this.posts = posts;
    this.isLoading = false;
  }
}
