import { createContext, useContext } from 'react';

import { CiviBridge } from '../crm/CiviBridge';
import { ArticleStore } from './ArticleStore';
import { CalendarStore } from './CalendarStore';
import { ChatStore } from './ChatStore';
import { CommentStore } from './CommentStore';
import { ContactStore } from './ContactStore';
import { ContributionStore } from './ContributionStore';
import { ConversationStore } from './ConversationStore';
import { GalleryStore } from './GalleryStore';
import { GroupStore } from './GroupStore';
import { PostStore } from './PostStore';
import { UserStore } from './UserStore';

// How each of the twelve stores is made; the registry keeps one instance of each for the run.
const makers = {
  User: () => new UserStore(),
  Conversation: () => new ConversationStore(),
  Contact: () => new ContactStore(),
  Chat: () => new ChatStore(),
  Group: () => new GroupStore(),
  Calendar: () => new CalendarStore(),
  Contribution: () => new ContributionStore(),
  Post: () => new PostStore(),
  Comment: () => new CommentStore(),
  Gallery: () => new GalleryStore(),
  Article: () => new ArticleStore(),
  CiviBridge: () => new CiviBridge(),
};

export type StoreRegistry = { [K in keyof typeof makers]: ReturnType<(typeof makers)[K]> };

/**
 * Each store is made when it is first asked for: a start draws one screen, which needs few of
 * the twelve, and making the others (their observable state) would only delay it.
 */
export function createStores(): StoreRegistry {
  const made: Partial<StoreRegistry> = {};
  const registry = {} as StoreRegistry;
  for (const name of Object.keys(makers) as (keyof StoreRegistry)[]) {
    Object.defineProperty(registry, name, {
      enumerable: true,
      get: () => (made[name] ??= makers[name]() as never),
    });
  }
  return registry;
}

export const StoresContext = createContext<StoreRegistry | null>(null);

export function useStores(): StoreRegistry {
  const stores = useContext(StoresContext);
  if (!stores) throw new Error('useStores outside the store registry');
  return stores;
}
