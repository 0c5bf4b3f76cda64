import { makeAutoObservable } from 'mobx';

import type { PostRecord } from '../contract/records';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import { defaultContentServices, type ContentServicesSource } from './contentServices';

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
    this.isLoading = true;
    // Every delivery carries the whole list, so one standing subscription serves every caller.
    if (this.subscription) return;
    this.subscription = this.services().database.onValue(
      { path: dbPath('Posts'), orderByChild: 'publishedTime' },
      (snap) => this.receive(snap.children().map((c) => c.val() as unknown as PostRecord)),
    );
  }

  private receive(posts: PostRecord[]): void {
    this.posts = posts.reverse();
    this.isLoading = false;
  }
}
