/*
 * Runs the warning filter over a replaced console.warn and checks which calls still get through. A
 * dropped call must leave the list empty; a passed one must arrive with its arguments unchanged.
 */
import { quietWebWarnings } from './quietWebWarnings';

describe('quietWebWarnings', () => {
  const original = console.warn;
  afterEach(() => {
    console.warn = original;
  });

  it.each<[string, unknown[], boolean]>([
    [
      'the missing native driver, which the web never has, is dropped',
      [
        'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
      ],
      false,
    ],
    [
      'another animation warning shows',
      ['Animated: `useNativeDriver` was not specified. This is a required option'],
      true,
    ],
    ['a warning of the app shows', ['profile:warning', { field: 'city' }], true],
    [
      'a warning that is no text shows',
      [new Error('Animated: `useNativeDriver` is not supported')],
      true,
    ],
  ])('%s', (_case, args, shown) => {
    const seen: unknown[][] = [];
    // The recorder goes in before the filter, which binds whatever console.warn is at its call.
    console.warn = (...a: unknown[]) => void seen.push(a);
    quietWebWarnings();
    console.warn(...args);
    expect(seen).toEqual(shown ? [args] : []);
  });
});
