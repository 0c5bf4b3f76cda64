import type { GalleryRecord } from '../contract/records';
import { LOAD_BOUND_MS } from '../core/loadStatus';
import { defaultContentServices, type ContentServicesSource } from './contentServices';
import { NewestFirstList, NewestFirstStore } from './NewestFirstList';

/** The gallery's albums, latest `publishedDate` first, a page at a time. */
export class GalleryStore extends NewestFirstStore<GalleryRecord> {
  constructor(
    services: ContentServicesSource = defaultContentServices,
    loadBoundMs: number = LOAD_BOUND_MS,
  ) {
    super(
      new NewestFirstList(
        'fetchGallery',
        'Gallery',
        'publishedDate',
        (c) => ({ ...(c.val() as GalleryRecord), key: c.key ?? undefined }),
        services,
        loadBoundMs,
      ),
    );
  }

  /** Latest `publishedDate` first; undefined until the first delivery. */
  get items() {
    return this.list.items;
  }
  readonly fetch = (): void => this.list.fetch();
}
