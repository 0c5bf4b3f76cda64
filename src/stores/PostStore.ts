import type { PostRecord } from '../contract/records';
import { LOAD_BOUND_MS } from '../core/loadStatus';
import { defaultContentServices, type ContentServicesSource } from './contentServices';
import { NewestFirstList } from './NewestFirstList';

/** The activity stream's posts, newest `publishedTime` first, a page at a time. */
export class PostStore {
  private readonly list: NewestFirstList<PostRecord>;

  constructor(
    services: ContentServicesSource = defaultContentServices,
    loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    this.list = new NewestFirstList(
      'fetchPosts',
      'Posts',
      'publishedTime',
      (c) => c.val() as unknown as PostRecord,
      services,
      loadBoundMs,
    );
  }

  /** Newest first; undefined until the first delivery. */
  get posts() {
    return this.list.items;
  }
  get isLoading() {
    return this.list.isLoading;
  }
  get loadStatus() {
    return this.list.loadStatus;
  }
  get loadError() {
    return this.list.loadError;
  }
  get shown() {
    return this.list.shown;
  }
  get hasMore() {
    return this.list.hasMore;
  }
  readonly loadMore = (): void => this.list.loadMore();
  readonly refresh = (): void => this.list.refresh();
  readonly fetchPosts = (): void => this.list.fetch();
}
