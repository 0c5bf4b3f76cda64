import { makeAutoObservable } from 'mobx';

import { LAST_COMMENT, type CommentRecord } from '../contract/records';
import { pushKey } from '../contract/tree/pushKey';
import { dbPath } from '../data/dbPath';
import { USER_KEY } from '../data/deviceKeys';
import type { Unsubscribe } from '../platform/database/types';
import { defaultContentServices, type ContentServicesSource } from './contentServices';
import { raiseByOne, updateCounted } from './likes';
import { StandingListener } from './standingListener';
import { senderName } from './senderName';

export class CommentStore {
  /** The current thread's comments, oldest first; undefined until its first delivery. */
  comments: CommentRecord[] | undefined = undefined;
  isLoading = false;
  /** The thread asked for last. */
  private thread = '';
  private readonly listener = new StandingListener(
    'fetchComments',
    (_member, cancelled) => this.open(cancelled),
    () => this.drop(),
  );

  constructor(private readonly services: ContentServicesSource = defaultContentServices) {
    makeAutoObservable<this, 'listener' | 'services' | 'thread'>(
      this,
      { listener: false, services: false, thread: false },
      { autoBind: true },
    );
  }

  fetch(threadKey: string): void {
    this.thread = threadKey;
    this.listener.close();
    this.listener.ensure(this.services().auth);
  }

  private open(cancelled: (err: Error) => void): Unsubscribe {
    this.isLoading = true;
    let current = true;
    const off = this.services().database.onValue(
      dbPath(`Comments/${this.thread}/data`),
      (snap) => {
        // A delivery already on its way when the thread changed must not replace the new thread.
        if (!current) return;
        this.receive(
          snap.children().map((c) => ({ ...(c.val() as unknown as CommentRecord), key: c.key! })),
        );
      },
      (err) => {
        this.stopLoading();
        cancelled(err);
      },
    );
    return () => {
      current = false;
      off();
    };
  }

  private stopLoading(): void {
    this.isLoading = false;
  }

  /** The next member must not see what was delivered to the last. */
  private drop(): void {
    this.comments = undefined;
    this.isLoading = false;
  }

  private receive(comments: CommentRecord[]): void {
    this.comments = comments;
    this.isLoading = false;
  }

  /** Stores the comment and counts it in one update; fails with the database's error. */
  async send(threadKey: string, text: string): Promise<void> {
    const { database, deviceStore } = this.services();
    const memberKey = await deviceStore.getItem(USER_KEY);
    if (!memberKey) throw new Error('no member is signed in');
    const record: CommentRecord = {
      sender: memberKey,
      senderName: await senderName(database, memberKey),
      text,
      timeStamp: Date.now(),
    };
    const key = pushKey();
    const base = dbPath(`Comments/${threadKey}`);
    await updateCounted(database, base, 'total_comments', async (stored) => {
      // Stored by an earlier attempt whose answer was lost: counted with it already.
      if ((await database.get(`${base}/data/${key}`)).exists()) return null;
      return {
        [`data/${key}`]: { ...record },
        total_comments: raiseByOne(stored),
        [LAST_COMMENT]: key,
      };
    });
  }
}
