/*
 * Checks the expression language on its own: sources are parsed and evaluated with a small fixed
 * set of names. The three tables cover results, failures during evaluation and texts that do not
 * parse.
 */
import { evaluate, parseExpression, RuleEvalError, RulesSyntaxError } from './expression';

const scope = (name: string): unknown => {
  const values: Record<string, unknown> = {
    auth: { uid: 'u1', token: {} },
    visitor: null,
    $cid: 'u1,u2',
    count: 3,
  };
  if (name in values) return values[name];
  // Unknown names must throw, as evaluate leaves their handling to the scope.
  throw new RuleEvalError(`${name} unknown`);
};

const run = (src: string) => evaluate(parseExpression(src), scope);

describe('rule expressions', () => {
  it.each([
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['7 % 4', 3],
    ["'a' + 1", 'a1'],
    ['count == 3 && count > 2', true],
    ['count === 4 || count !== 4', true],
    ['!(count < 3)', true],
    ['-count', -3],
    ['count > 2 ? "big" : "small"', 'big'],
    ['count > 5 ? 1 : count > 2 ? 2 : 3', 2],
    ['auth.uid', 'u1'],
    ['auth != null', true],
    ['visitor == null', true],
    ['auth.missing == null', true],
    ["$cid.beginsWith(auth.uid + ',')", true],
    ["$cid.endsWith(',u2') && $cid.contains(',')", true],
    ["$cid.replace('u1,', '')", 'u2'],
    ['$cid.length', 5],
    ["'AbC'.toLowerCase() + 'x'.toUpperCase()", 'abcX'],
    ['[1, 2]', [1, 2]],
    ["'it\\'s'", "it's"],
  ])('%s → %j', (src, expected) => {
    expect(run(src)).toEqual(expected);
  });

  it.each([
    'visitor.uid',
    'count && true',
    '!count',
    "count < 'a'",
    'unknownName',
    "$cid.matchesNothing('x')",
  ])('fails to evaluate %s (so the rule denies)', (src) => {
    // These sources do parse. A syntax error would fail the check, since its class is not related
    // to RuleEvalError.
    expect(() => run(src)).toThrow(RuleEvalError);
  });

  it.each(['1 +', 'a b', "'open", '(1', 'a.', '1 ? 2', '#'])('refuses to parse %s', (src) => {
    expect(() => parseExpression(src)).toThrow(RulesSyntaxError);
  });
});
