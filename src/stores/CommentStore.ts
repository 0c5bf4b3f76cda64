import { makeAutoObservable } from 'mobx';

export class CommentStore {
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
