/*
 * Builds the Comments and Likes branches of the demo data from one table of threads. threadsTree
 * walks the table and writes a thread's comments and likes under the same key, with a count beside
 * each set. People are given as indexes and resolved to uid and name only while the records are
 * built.
 */
import type { JsonValue } from '../../src/contract/database';
import { DEMO_MEMBERS } from './members';
import { before, seedPushKey } from './time';

type Tree = { [key: string]: JsonValue };

interface DemoComment {
  /** Index into the demo members; -1 is a commenter whose record has no name. */
  by: number;
  text: string;
  at: number;
}

const name = (by: number) =>
  by < 0 ? '' : `${DEMO_MEMBERS[by].first_name} ${DEMO_MEMBERS[by].last_name}`;
/**
 * Negative indexes share one uid, so two such likes in a thread would merge into one user.
 */
const uid = (by: number) => (by < 0 ? 'former-member' : DEMO_MEMBERS[by].uid);

/** Comment threads and likes on a few posts and on the first demo event. */
function threads(
  eventIds: readonly string[],
): Record<string, { likes: number[]; comments: DemoComment[] }> {
  return {
    'post-p01': {
      likes: [0, 1, 2],
      comments: [
        { by: 1, text: 'Looking forward to the clinics this year.', at: before(8, 20) },
        { by: 2, text: 'Is there a student rate for the summit?', at: before(8, 11) },
        { by: 0, text: 'Students attend free, see the registration page.', at: before(8, 9) },
      ],
    },
    'post-p09': {
      likes: [1],
      comments: [
        { by: -1, text: 'Great pictures, thank you!', at: before(20, 4) },
        { by: 3, text: 'Who took the one in the main hall?', at: before(19, 22) },
      ],
    },
    [`event-${eventIds[0]}`]: {
      likes: [2, 3],
      comments: [{ by: 1, text: 'The awards were well deserved.', at: before(30, 2) }],
    },
    'post-p11': { likes: [], comments: [] },
  };
}

/**
 * Needs at least one event id, because the first one names the event's thread; the others are not
 * used.
 */
export function threadsTree(eventIds: readonly string[]): { Comments: Tree; Likes: Tree } {
  const comments: Tree = {};
  const likes: Tree = {};
  for (const [key, thread] of Object.entries(threads(eventIds))) {
    // An empty list leaves no entry at all: 'post-p11' appears in neither branch.
    if (thread.comments.length) {
      const data: Tree = {};
      thread.comments.forEach((c, i) => {
        const record: Tree = {
          sender: uid(c.by),
          senderName: name(c.by),
          text: c.text,
          timeStamp: c.at,
        };
        data[seedPushKey(c.at, `${key}/${i}`)] = record;
      });
      comments[key] = { data, total_comments: thread.comments.length };
    }
    if (thread.likes.length) {
      const users: Tree = {};
      // Users are keyed by uid while likes_count is the length of the list, so an index must not
      // appear twice. For 'post-p01' both give 3.
      for (const by of thread.likes) users[uid(by)] = true;
      likes[key] = { users, likes_count: thread.likes.length };
    }
  }
  return { Comments: comments, Likes: likes };
}
