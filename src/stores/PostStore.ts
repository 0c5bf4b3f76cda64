import type { PostRecord } from '../contract/records';
import { LOAD_BOUND_MS } from '../core/loadStatus';
import { defaultContentServices, type ContentServicesSource } from './contentServices';
import { NewestFirstList, NewestFirstStore } from './NewestFirstList';

/** The activity stream's posts, newest `publishedTime` first, a page at a time. */
export class PostStore extends NewestFirstStore<PostRecord> {
  constructor(
    services: ContentServicesSource = defaultContentServices,
    loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    super(
      new NewestFirstList(
        'fetchPosts',
        'Posts',
        'publishedTime',
        (c) => c.val() as unknown as PostRecord,
        services,
        loadBoundMs,
      ),
    );
  }

  /** Newest first; undefined until the first delivery. */
  get posts() {
    return this.list.items;
  }
  readonly fetchPosts = (): void => this.list.fetch();
}
