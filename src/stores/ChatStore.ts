import { makeAutoObservable } from 'mobx';

export class ChatStore {
  userKey = '';
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
