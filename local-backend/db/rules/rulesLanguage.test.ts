import type { JsonValue } from '../../../src/contract/database';
import {
  parsePath,
  parseUpdate,
  resolveServerValues,
  toNode,
} from '../../../src/contract/tree/TreeEngine';
import { RulesSyntaxError } from './expression';
import { RulesEngine, type RulesAuth, type RulesQuery } from './RulesEngine';

const NOW = 1_750_000_000_000;

const member: RulesAuth = {
  uid: 'u1',
  token: { sub: 'u1', email: 'ann@example.org', email_verified: true },
};
const unconfirmed: RulesAuth = {
  uid: 'u2',
  token: { sub: 'u2', email: 'bob@example.org', email_verified: false },
};

const tree: JsonValue = {
  a: { b: { c: 1 }, x: 'text', list: { 0: 'p', 1: 'q' } },
  users: { u1: { name: 'Ann', age: 30 } },
};

type Op =
  | { read: string; query?: RulesQuery }
  | { write: string; value: JsonValue }
  | { update: string; values: Record<string, JsonValue> };

/** [what the documentation says, rules, who, operation, allowed]. */
const cases: [string, Record<string, unknown>, RulesAuth | null, Op, boolean][] = [
  // Cascading: a grant reaches everything below it, deeper than any rule, and cannot be
  // taken back by a rule below; a grant below does not reach above.
  [
    'a read grant reaches below the deepest rule',
    { a: { '.read': true } },
    null,
    { read: 'a/b/c' },
    true,
  ],
  [
    'a write grant reaches below the deepest rule',
    { a: { '.write': true } },
    null,
    { write: 'a/b/c/d', value: 2 },
    true,
  ],
  [
    'a false rule below does not take back a grant above',
    { a: { '.write': true, b: { '.write': false } } },
    null,
    { write: 'a/b', value: 2 },
    true,
  ],
  [
    'a grant below does not reach above',
    { a: { b: { '.write': true } } },
    null,
    { write: 'a', value: { b: 1 } },
    false,
  ],
  ['nothing is allowed by default', { a: {} }, member, { read: 'a' }, false],
  // Validation does not cascade, runs on every written place, and not on deletions.
  [
    'a .validate below checks the new data written from above',
    { '.write': true, a: { b: { '.validate': 'newData.isNumber()' } } },
    null,
    { write: 'a', value: { b: 'no' } },
    false,
  ],
  [
    'a deletion is not validated',
    { '.write': true, a: { '.validate': 'newData.hasChildren(["must"])' } },
    null,
    { write: 'a', value: null },
    true,
  ],
  // Regular expression literals and matches().
  [
    'matches() with a regular expression literal',
    { $k: { '.write': true, '.validate': 'newData.val().matches(/^[a-z]+@example\\.org$/)' } },
    null,
    { write: 'e', value: 'ann@example.org' },
    true,
  ],
  [
    'matches() refuses what the expression does not match',
    { $k: { '.write': true, '.validate': 'newData.val().matches(/^[a-z]+@example\\.org$/)' } },
    null,
    { write: 'e', value: 'Ann@example.org' },
    false,
  ],
  [
    'the i flag matches either case',
    { $k: { '.write': true, '.validate': 'newData.val().matches(/^ann@EXAMPLE\\.org$/i)' } },
    null,
    { write: 'e', value: 'Ann@example.org' },
    true,
  ],
  [
    'a $ variable against a regular expression',
    { $key: { '.write': '$key.matches(/^-[0-9A-Za-z_-]{19}$/)' } },
    null,
    { write: '-Nabcdefghijklmnopqr', value: 1 },
    true,
  ],
  [
    'a / after a value still divides',
    { $k: { '.write': 'newData.val() / 2 == 2' } },
    null,
    { write: 'n', value: 4 },
    true,
  ],
  // auth and auth.token.
  ['auth is null for a visitor', { '.read': 'auth == null' }, null, { read: 'a' }, true],
  [
    'auth.uid is the member key',
    { users: { $uid: { '.read': '$uid == auth.uid' } } },
    member,
    { read: 'users/u1' },
    true,
  ],
  [
    'auth.token.sub is the uid',
    { '.read': 'auth.token.sub == auth.uid' },
    member,
    { read: 'a' },
    true,
  ],
  [
    'auth.token.email',
    { '.read': "auth.token.email.endsWith('@example.org')" },
    member,
    { read: 'a' },
    true,
  ],
  [
    'auth.token.email_verified',
    { '.write': 'auth.token.email_verified == true' },
    member,
    { write: 'a/x', value: 'y' },
    true,
  ],
  [
    'an unconfirmed address in auth.token.email_verified',
    { '.write': 'auth.token.email_verified == true' },
    unconfirmed,
    { write: 'a/x', value: 'y' },
    false,
  ],
  // RuleDataSnapshot methods.
  ['val() of a leaf', { '.read': "root.child('a/x').val() == 'text'" }, null, { read: 'a' }, true],
  [
    'val() of a node with children is no record',
    {
      '.read': "root.child('users/u1').val() != null && root.child('users/u1').val().name == 'Ann'",
    },
    null,
    { read: 'a' },
    false,
  ],
  [
    'val() of a node with children equals no value',
    { '.read': "root.child('a/b').val() == null || root.child('a/b').val() == true" },
    null,
    { read: 'a' },
    false,
  ],
  [
    'child() with a path and exists()',
    { '.read': "root.child('a/b/c').exists()" },
    null,
    { read: 'a' },
    true,
  ],
  [
    'hasChild() and hasChildren()',
    { '.read': "root.child('a').hasChild('b/c') && root.child('a').hasChildren(['b', 'x'])" },
    null,
    { read: 'a' },
    true,
  ],
  [
    'hasChildren() of a leaf',
    { '.read': "root.child('a/x').hasChildren()" },
    null,
    { read: 'a' },
    false,
  ],
  [
    'parent() of data',
    { a: { b: { '.read': "data.parent().child('x').val() == 'text'" } } },
    null,
    { read: 'a/b' },
    true,
  ],
  [
    'isNumber(), isString(), isBoolean()',
    {
      '.read':
        "root.child('users/u1/age').isNumber() && root.child('a/x').isString() && !root.child('a/x').isBoolean()",
    },
    null,
    { read: 'a' },
    true,
  ],
  // Strings.
  [
    'length, contains(), beginsWith(), endsWith()',
    {
      '.read':
        "'veltrimon'.length == 9 && 'veltrimon'.contains('trim') && 'veltrimon'.beginsWith('vel') && 'veltrimon'.endsWith('mon')",
    },
    null,
    { read: 'a' },
    true,
  ],
  [
    'replace() replaces every occurrence',
    { '.read': "'a,b,a'.replace('a', 'x') == 'x,b,x'" },
    null,
    { read: 'a' },
    true,
  ],
  [
    'toLowerCase() and toUpperCase()',
    { '.read': "'Ann'.toLowerCase() == 'ann' && 'Ann'.toUpperCase() == 'ANN'" },
    null,
    { read: 'a' },
    true,
  ],
  ['+ joins a text and a number', { '.read': "'m' + 1 == 'm1'" }, null, { read: 'a' }, true],
  [
    'an error makes the rule false',
    { '.read': "root.child('nothing').val().length > 0" },
    null,
    { read: 'a' },
    false,
  ],
  // Queries: every field a rule may read.
  [
    'query.orderByKey and query.limitToFirst',
    { a: { '.read': 'query.orderByKey == true && query.limitToFirst <= 10' } },
    null,
    { read: 'a', query: { orderByKey: true, limitToFirst: 5 } },
    true,
  ],
  [
    'query.limitToFirst over the limit',
    { a: { '.read': 'query.orderByKey == true && query.limitToFirst <= 10' } },
    null,
    { read: 'a', query: { orderByKey: true, limitToFirst: 50 } },
    false,
  ],
  [
    'a plain read has no query fields',
    { a: { '.read': 'query.limitToFirst <= 10' } },
    null,
    { read: 'a' },
    false,
  ],
  [
    'query.orderByChild with startAt and endAt',
    { a: { '.read': "query.orderByChild == 'age' && query.startAt == 18 && query.endAt == 65" } },
    null,
    { read: 'a', query: { orderByChild: 'age', startAt: 18, endAt: 65 } },
    true,
  ],
  [
    'query.equalTo naming the member',
    { a: { '.read': 'query.orderByChild == "owner" && query.equalTo == auth.uid' } },
    member,
    { read: 'a', query: { orderByChild: 'owner', equalTo: 'u1' } },
    true,
  ],
  [
    'query.orderByValue and query.limitToLast',
    { a: { '.read': 'query.orderByValue == true && query.limitToLast == 3' } },
    null,
    { read: 'a', query: { orderByValue: true, limitToLast: 3 } },
    true,
  ],
  [
    'query.orderByPriority',
    { a: { '.read': 'query.orderByPriority == true' } },
    null,
    { read: 'a', query: { orderByPriority: true } },
    true,
  ],
  // Server time.
  [
    'now is the server time',
    { $k: { '.write': 'newData.val() == now' } },
    null,
    { write: 't', value: NOW },
    true,
  ],
  [
    'a server timestamp is judged as the server time',
    { $k: { '.write': 'newData.isNumber() && newData.val() == now' } },
    null,
    { write: 't', value: { '.sv': 'timestamp' } },
    true,
  ],
  // Multi-path updates: each path on its own rules, newData the state after all of them.
  [
    'an update whose paths see each other in newData',
    {
      p: { '.write': "newData.parent().child('q').val() == 1" },
      q: { '.write': "newData.parent().child('p').val() == 1" },
    },
    null,
    { update: '', values: { p: 1, q: 1 } },
    true,
  ],
  [
    'an update one of whose paths is refused',
    { p: { '.write': true }, q: { '.write': false } },
    null,
    { update: '', values: { p: 1, q: 1 } },
    false,
  ],
];

describe('the rules language, as documented', () => {
  it.each(cases)('%s', (_what, rules, auth, op, allowed) => {
    const engine = new RulesEngine({ rules }, () => NOW);
    const stored = toNode(tree);
    let result: boolean;
    if ('read' in op) {
      result = engine.canRead(stored, parsePath(op.read), auth, op.query ?? null);
    } else if ('write' in op) {
      const value = toNode(resolveServerValues(op.value, NOW), op.write);
      result = engine.refusedWrite(stored, [{ path: parsePath(op.write), value }], auth) === null;
    } else {
      result = engine.refusedWrite(stored, parseUpdate(op.update, op.values), auth) === null;
    }
    expect(result).toBe(allowed);
  });

  it.each([
    ['an unknown regular expression flag', 'newData.val().matches(/a/g)'],
    ['an unterminated regular expression', 'newData.val().matches(/abc)'],
    ['an invalid regular expression', 'newData.val().matches(/(/)'],
  ])('refuses to load a rules file with %s', (_what, rule) => {
    expect(() => new RulesEngine({ rules: { '.write': rule } })).toThrow(RulesSyntaxError);
  });
});
