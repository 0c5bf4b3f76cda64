import { makeAutoObservable } from 'mobx';

export class ConversationStore {
  key = '';
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
