import type { ReactNode } from 'react';

import { ChatStore } from '../stores/ChatStore';
import { type StoreRegistry, StoresContext } from '../stores/registry';

/** A registry holding the stores a component under test uses; the rest are never touched. */
export function messageStores(overrides: Partial<StoreRegistry> = {}): StoreRegistry {
  return { Chat: new ChatStore(), Comment: {}, ...overrides } as StoreRegistry;
}

export function withStores(stores: StoreRegistry) {
  return function StoresWrapper({ children }: { children: ReactNode }) {
    return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
  };
}
