/*
 * Checks that the registry makes a store on first access, keeps it, and shares none between
 * registries, using a mocked PostStore to count the constructions.
 */
import { PostStore } from './PostStore';
import { createStores } from './registry';

// Jest lifts this above the imports, so the registry receives the mock too. Each construction
// returns a new object, which lets toBe tell instances apart.
jest.mock('./PostStore', () => ({
  PostStore: jest.fn().mockImplementation(() => ({ made: true })),
}));

describe('the store registry', () => {
  beforeEach(() => jest.mocked(PostStore).mockClear());

  it('makes a store when it is first asked for, and keeps that one for the run', () => {
    const stores = createStores();
    expect(PostStore).not.toHaveBeenCalled();
    const first = stores.Post;
    expect(stores.Post).toBe(first);
    expect(PostStore).toHaveBeenCalledTimes(1);
  });

  it('gives every registry stores of its own', () => {
    const [a, b] = [createStores(), createStores()];
    expect(a.Post).not.toBe(b.Post);
    expect(a.User).not.toBe(b.User);
    expect(a.User).toBe(a.User);
  });

  it('lists all twelve stores', () => {
    // The names are listed because the getters are enumerable.
    expect(Object.keys(createStores()).sort()).toEqual(
      [
        'Article',
        'Calendar',
        'Chat',
        'CiviBridge',
        'Comment',
        'Contact',
        'Contribution',
        'Conversation',
        'Gallery',
        'Group',
        'Post',
        'User',
      ].sort(),
    );
  });
});
