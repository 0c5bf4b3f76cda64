import { makeAutoObservable } from 'mobx';

export class GalleryStore {
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
