import type { GalleryRecord } from '../contract/records';
import { LOAD_BOUND_MS } from '../core/loadStatus';
import { defaultContentServices, type ContentServicesSource } from './contentServices';
import { NewestFirstList } from './NewestFirstList';

/** The gallery's albums, latest `publishedDate` first, a page at a time. */
export class GalleryStore {
  private readonly list: NewestFirstList<GalleryRecord>;

  constructor(
    services: ContentServicesSource = defaultContentServices,
    loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    this.list = new NewestFirstList(
      'fetchGallery',
      'Gallery',
      'publishedDate',
      (c) => ({ ...(c.val() as GalleryRecord), key: c.key ?? undefined }),
      services,
      loadBoundMs,
    );
  }

  /** Latest `publishedDate` first; undefined until the first delivery. */
  get items() {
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
  readonly fetch = (): void => this.list.fetch();
}
