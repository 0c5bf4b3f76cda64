import { makeAutoObservable } from 'mobx';

import type { PostRecord } from '../contract/records';
import { dbPath } from '../data/dbPath';
import type { Unsubscribe } from '../platform/database/types';
import {
  defaultContentServices,
  followNewestFirst,
  type ContentServicesSource,
} from './contentServices';
import { StandingListener } from './standingListener';

export class PostStore {
  /** Newest first; undefined until the first delivery. */
  posts: PostRecord[] | undefined = undefined;
  isLoading = false;
  private readonly listener = new StandingListener(
    'fetchPosts',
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

  fetchPosts(): void {
    // Every delivery carries the whole list, so one standing subscription serves every caller,
    // and the list it delivered last is current: a later call has nothing to wait for.
    // It belongs to the member signed in, and is opened anew for the next one or after a cancel.
    this.listener.ensure(this.services().auth);
  }

  private open(_member: string | null, cancelled: (err: Error) => void): Unsubscribe {
    this.isLoading = true;
    return followNewestFirst(
      this.services().database,
      dbPath('Posts'),
      'publishedTime',
      (c) => c.val() as unknown as PostRecord,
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
    this.posts = undefined;
    this.isLoading = false;
  }

  private receive(posts: PostRecord[]): void {
    this.posts = posts;
    this.isLoading = false;
  }
}
