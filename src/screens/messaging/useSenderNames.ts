import { useEffect, useState } from 'react';

import type { MessageRecord } from '../../contract/records';
import { dbPath } from '../../data/dbPath';
import { getServices } from '../../platform/services';

/**
 * The name to show for each message's sender: the sender's member record's, read once per
 * sender, so a message cannot pass itself off under another name; the message's own name
 * ("Anonymous" when it has none) only until the record is read, or where it has no name.
 */
export function useSenderNames(messages: readonly MessageRecord[]): (m: MessageRecord) => string {
  const [names, setNames] = useState<ReadonlyMap<string, string | null>>(new Map());
  useEffect(() => {
    const wanted = [...new Set(messages.map((m) => m.sender))].filter(
      (sender) => typeof sender === 'string' && sender !== '' && !names.has(sender),
    );
    if (wanted.length === 0) return;
    let current = true;
    void Promise.all(
      wanted.map(async (sender) => {
        try {
          const name = (await getServices().database.get(dbPath(`Users/${sender}/name`))).val();
          return [sender, typeof name === 'string' && name !== '' ? name : null] as const;
        } catch {
          return [sender, null] as const;
        }
      }),
    ).then((found) => {
      if (current) setNames((before) => new Map([...before, ...found]));
    });
    return () => {
      current = false;
    };
  }, [messages, names]);
  return (m) => names.get(m.sender) ?? (m.senderName ? m.senderName : 'Anonymous');
}
