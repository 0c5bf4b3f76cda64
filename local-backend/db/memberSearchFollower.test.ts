/*
 * Checks that the search texts under `MemberSearch` match the records under `Users`, both when the
 * index is first built and after later writes. Expected texts are computed with `memberSearchText`
 * from the record the engine holds, so the tests compare two nodes of one tree and spell out no
 * text. The follower tests build the index first, then attach the follower, then write.
 */
import { DB_PREFIX, type JsonValue } from '../../src/contract/database';
import { memberSearchText } from '../../src/contract/memberSearch';
import { TreeEngine } from '../../src/contract/tree/TreeEngine';
import { DEMO_MEMBERS, demoDatabase } from '../seed/database';
import { followMemberSearch } from './memberSearchFollower';
import { indexMemberSearch } from './migrations';

const ann = { name: 'Ann Rao', first_name: 'Ann', job_title: 'Architect', city: 'pune' };

/**
 * The index is filled before the follower is attached, so every text starts out current and a
 * later difference comes from the test's own write.
 */
function engineWithIndex(): TreeEngine {
  const engine = new TreeEngine(demoDatabase());
  indexMemberSearch(engine, () => {});
  followMemberSearch(engine);
  return engine;
}

const text = (engine: TreeEngine, key: string) =>
  engine.get(`${DB_PREFIX}MemberSearch/${key}`).val();
const record = (engine: TreeEngine, key: string) => engine.get(`${DB_PREFIX}Users/${key}`).val();

describe('the member search index on the local backend', () => {
  it('gives every demo member the search text of their record at start, once', () => {
    const engine = new TreeEngine(demoDatabase());
    expect(indexMemberSearch(engine, () => {})).toBe(DEMO_MEMBERS.length);
    for (const m of DEMO_MEMBERS)
      expect(text(engine, m.uid)).toBe(memberSearchText(record(engine, m.uid)));
    // The second run finds each entry equal to its text, so it has nothing to write and counts 0.
    expect(indexMemberSearch(engine, () => {})).toBe(0);
  });

  // `'record'` stands for the text computed from the record after the write; null expects the
  // entry to be gone.
  it.each<[string, (engine: TreeEngine) => void, string, JsonValue | 'record']>([
    ['a new record', (e) => e.set(`${DB_PREFIX}Users/ann`, ann), 'ann', 'record'],
    [
      'one changed field',
      (e) => e.set(`${DB_PREFIX}Users/${DEMO_MEMBERS[1].uid}/job_title`, 'Harbour Pilot'),
      DEMO_MEMBERS[1].uid,
      'record',
    ],
    [
      'a record in a multi-path update',
      (e) => e.update(DB_PREFIX, { 'Users/ann': ann, 'Tokens/ann': 't' }),
      'ann',
      'record',
    ],
    [
      'a removed record',
      (e) => e.set(`${DB_PREFIX}Users/${DEMO_MEMBERS[2].uid}`, null),
      DEMO_MEMBERS[2].uid,
      null,
    ],
    [
      'the whole node rewritten',
      (e) => e.set(`${DB_PREFIX}Users`, { ann, [DEMO_MEMBERS[0].uid]: { first_name: 'Renamed' } }),
      DEMO_MEMBERS[0].uid,
      'record',
    ],
  ])('follows %s', (_case, write, key, expected) => {
    const engine = engineWithIndex();
    write(engine);
    expect(text(engine, key)).toBe(
      expected === 'record' ? memberSearchText(record(engine, key)) : expected,
    );
  });

  it('drops the texts of members gone with a rewrite of the whole node, and leaves other writes alone', () => {
    const engine = engineWithIndex();
    const writes: string[] = [];
    // The `Tokens` path differs from `Users`, so the follower returns early; an update of its own
    // would show up here as a second path.
    engine.onWrite((path) => writes.push(path.join('/')));
    engine.set(`${DB_PREFIX}Tokens/${DEMO_MEMBERS[0].uid}`, 'token');
    expect(writes).toEqual([`${DB_PREFIX}Tokens/${DEMO_MEMBERS[0].uid}`]);
    // The removed members are no longer under `Users`; the follower finds their keys under
    // `MemberSearch` and writes null for each, leaving `ann` alone.
    engine.set(`${DB_PREFIX}Users`, { ann });
    expect(Object.keys(engine.get(`${DB_PREFIX}MemberSearch`).val() as object)).toEqual(['ann']);
  });
});
