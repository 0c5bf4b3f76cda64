import { makeAutoObservable } from 'mobx';

export class ArticleStore {
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
