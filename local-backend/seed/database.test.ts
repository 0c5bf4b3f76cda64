/** @jest-environment node */
import materialIcons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import type { JsonValue } from '../../src/contract/database';
import { toNode } from '../../src/contract/tree/TreeEngine';
import { demoDatabase, demoImageNames } from './database';
import { DEMO_EVENT_IDS } from './content';
import { demoCrm } from './crm';
import { FULL_MENUS, menusFor, type MenuView } from './menus';
import { AVAILABLE_ROUTES } from './routes';
import { SEED_ANCHOR } from './time';

/**
 * A node with named children; `rec` is the usual way to narrow a value to it.
 */
type Rec = { [key: string]: JsonValue };

/**
 * Throws with the offending JSON, so a missing path fails with a readable message instead of an
 * undefined property access. Null, leaves and arrays are refused; an empty object passes.
 */
function rec(value: JsonValue | undefined): Rec {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`not a record: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Builds a fresh tree on each call and steps through the two levels that `underAppPrefix` puts
 * around the app. With no argument, the undefined `routes` lets the default of `demoDatabase`
 * apply.
 */
function appTree(routes?: string[]): Rec {
  return rec(rec(rec(demoDatabase(routes)).apps).veltrimon);
}

/**
 * Built once at load and shared by the tests, which must only read it. A test that sorts part of
 * it copies first, because `sort` works in place.
 */
const app = appTree();
const node = (name: string) => rec(app[name]);
const VIEWS: MenuView[] = ['DashboardView', 'SettingsView', 'KnowledgeBaseView'];
const ROLES = ['REGULAR', 'SME', 'STUDENT'];

it('is a tree the database accepts (valid keys, finite numbers)', () => {
  expect(() => toNode(demoDatabase(), '')).not.toThrow();
});

describe('Cities', () => {
  const cities = Object.entries(node('Cities'));

  it('keys equal ids, for cities and zones', () => {
    for (const [key, value] of cities) {
      const city = rec(value);
      expect(city.id).toBe(key);
      expect(typeof city.name).toBe('string');
      // A city without zones falls back to an empty record, so only its own id and name are
      // checked.
      for (const [zoneKey, zone] of Object.entries(rec(city.workzones ?? {}))) {
        expect(rec(zone).id).toBe(zoneKey);
        expect(typeof rec(zone).name).toBe('string');
      }
    }
  });

  it('has cities with and without zones', () => {
    // Both bounds are needed to prove a mix: with three zoned cities out of six, 0 < 3 < 6 holds,
    // while all or none would fail.
    const withZones = cities.filter(([, c]) => rec(c).workzones !== undefined);
    expect(withZones.length).toBeGreaterThan(0);
    expect(withZones.length).toBeLessThan(cities.length);
  });
});

it('special interest groups have numeric ids (some as digits), unique, and names', () => {
  const groups = Object.values(node('SpeacialInterestGroups')).map(rec);
  const ids = groups.map((g) => {
    expect(typeof g.id === 'number' || /^\d+$/.test(String(g.id))).toBe(true);
    expect(String(g.name)).not.toBe('');
    // Converting before the uniqueness check makes the string '7' and the number 7 collide, so a
    // duplicate stored in the other form is still caught.
    return Number(g.id);
  });
  expect(new Set(ids).size).toBe(ids.length);
  expect(groups.some((g) => typeof g.id === 'string')).toBe(true);
});

describe('Posts', () => {
  const posts = Object.values(node('Posts')).map(rec);
  const nonEmpty = (v: JsonValue | undefined) => typeof v === 'string' && v !== '';

  // Each row pairs a post type with the test its posts must pass. The video pattern wants exactly
  // eleven id characters after `?v=`, then the end or a fragment, so a further query parameter
  // fails. A gallery may lack `images`, which stands for an empty album.
  it.each<[string, (p: Rec) => boolean]>([
    ['BANNER', (p) => nonEmpty(p.image)],
    ['CALENDAR', (p) => DEMO_EVENT_IDS.includes(String(p.sessionId))],
    ['YOUTUBE', (p) => /\?v=[\w-]{11}(#\w+)?$/.test(String(p.youtubeUrl))],
    ['IMAGE_GALLERY', (p) => p.images === undefined || Array.isArray(p.images)],
    ['TEXT', (p) => nonEmpty(p.description)],
  ])('at least two %s posts with the fields that type needs', (type, hasFields) => {
    const ofType = posts.filter((p) => p.type === type);
    // The count comes first because the loop below would pass on an empty list.
    expect(ofType.length).toBeGreaterThanOrEqual(2);
    for (const p of ofType) expect(hasFields(p)).toBe(true);
  });

  it('holds the edge cases the stream must draw: a video with a fragment, an empty album, an unknown type', () => {
    // A post without a video address becomes the text 'undefined', which holds no '#', so it
    // cannot satisfy this by accident.
    expect(posts.some((p) => String(p.youtubeUrl).includes('#'))).toBe(true);
    expect(posts.some((p) => p.type === 'IMAGE_GALLERY' && p.images === undefined)).toBe(true);
    expect(
      posts.some(
        (p) => !['BANNER', 'CALENDAR', 'YOUTUBE', 'IMAGE_GALLERY', 'TEXT'].includes(String(p.type)),
      ),
    ).toBe(true);
  });

  it('calendar posts name the demo events they describe', () => {
    const events = demoCrm(new Date()).tables.Event ?? [];
    // An unknown id yields an empty record, so the title checks below report the mismatch instead
    // of failing on undefined.
    const byId = (id: string): Record<string, unknown> =>
      events.find((e) => String(e.id) === id) ?? {};
    // The names are bound by position, so reordering `DEMO_EVENT_IDS` breaks the checks below even
    // if the same events remain.
    const [meet, orientation, webinar] = DEMO_EVENT_IDS.map(byId);
    expect(String(meet.title)).toMatch(/^Annual Members Meet/);
    // `&&` hands on the second value only when the first is truthy, so both fields must be filled.
    expect(meet.custom_24 && meet.custom_26).toBeTruthy();
    expect(orientation.title).toBe('New Member Orientation');
    expect(String(webinar.title)).toMatch(/^Webinar/);
    expect(webinar.end_date ?? '').toBe('');
  });

  it('every post has an id, a caption and a publication time before the anchor', () => {
    const ids = posts.map((p) => p.id);
    expect(new Set(ids).size).toBe(posts.length);
    for (const p of posts) {
      expect(nonEmpty(p.id) && nonEmpty(p.caption)).toBe(true);
      // A post dated exactly at the anchor passes; a missing time fails, because the matcher
      // accepts only numbers.
      expect(p.publishedTime).toBeLessThanOrEqual(SEED_ANCHOR);
    }
  });
});

it('gallery items carry every shown field', () => {
  const items = Object.values(node('Gallery')).map(rec);
  expect(items).toHaveLength(6);
  for (const item of items) {
    for (const field of ['name', 'description', 'photo', 'url']) {
      expect(typeof item[field]).toBe('string');
    }
    expect(typeof item.timeStamp).toBe('number');
    expect(typeof item.publishedDate).toBe('number');
  }
});

it('articles are dated YYYY-MM-DD across three years and fill every menu category', () => {
  const articles = Object.values(node('Articles')).map(rec);
  // A draft may be left undated; the list must still place it.
  for (const a of articles) {
    if (a.publishedOn !== undefined) expect(String(a.publishedOn)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(String(a.description)).toMatch(/^</);
  }
  // '2023-05-01' contributes '2023', while an undated article contributes an empty list, which
  // `flatMap` drops; otherwise it would count as a year of its own.
  const years = articles.flatMap((a) => (a.publishedOn ? [String(a.publishedOn).slice(0, 4)] : []));
  expect(new Set(years).size).toBe(3);
  // Collects the categories that menu entries open the article list with. Returning an empty list
  // filters out the other entries and narrows the type in one pass.
  const categories = FULL_MENUS.KnowledgeBaseView.flatMap((e) =>
    e.screen_name === 'Articles' && e.params?.category ? [e.params.category] : [],
  );
  // Without this, a menu with no categories would let the next loop pass without checking
  // anything.
  expect(categories.length).toBeGreaterThan(0);
  for (const c of categories) expect(articles.some((a) => a.category === c)).toBe(true);
});

describe('Settings', () => {
  const settings = node('Settings');

  it('holds both messages as HTML, without the welcome placeholder dots', () => {
    for (const key of ['VELTRIMON_STATEMENT', 'SME_RESPONSIBILITIES']) {
      const html = String(rec(settings.Messages)[key]);
      // The `s` flag lets the dot cross line breaks, since the messages are HTML spread over
      // several lines.
      expect(html).toMatch(/<p>.*<b>/s);
      expect(html).toContain('<li>');
      expect(html).toContain('<a href=');
      expect(html).not.toContain('...');
    }
  });

  it('holds invitation, payment and profile settings in their layouts', () => {
    expect(String(rec(settings.InviteTemplate).message)).toContain('USER_NAME');
    const gateway = rec(settings.PaymentGateway);
    expect(gateway.isTest).toBe(true);
    expect(rec(gateway.test).key_id).toBe('rzp_test_localdemo');
    expect(rec(gateway.production).key_id).toBe('rzp_live_localdemo');
    expect(rec(settings.ManageProfileByApp)).toEqual({ isEnabled: false, link: '' });
  });

  // Each row is wrapped in one more array because `it.each` spreads a row into arguments;
  // unwrapped, the test would receive 'Dashboard' instead of the list. The last row passes an
  // empty list, which must not trigger the default routes: a default applies only to undefined.
  it.each([[['Dashboard', 'Settings', 'Profile', 'SIG']], [['Articles', 'WebViewPage']], [[]]])(
    'menus for routes %j name only those routes, and keep the share entry',
    (routes) => {
      const menu = rec(appTree(routes).Settings).Menu;
      for (const view of VIEWS) {
        const entries = rec(menu)[view];
        expect(Array.isArray(entries)).toBe(true);
        for (const entry of (entries as JsonValue[]).map(rec)) {
          // Entries that open no screen are not tied to a route, so they are checked by type
          // instead.
          if (entry.screen_name !== undefined) expect(routes).toContain(entry.screen_name);
          else expect(['SHARE', 'COMPONENT']).toContain(entry.type);
        }
      }
      // Counted for every route list, the empty one included, so filtering by route must neither
      // drop nor repeat the share entry.
      const share = (rec(menu).SettingsView as JsonValue[])
        .map(rec)
        .filter((e) => e.type === 'SHARE');
      expect(share).toHaveLength(1);
    },
  );

  it('defaults to the available routes', () => {
    // The spread turns the readonly list into the mutable array that `appTree` takes.
    expect(rec(settings.Menu)).toEqual(rec(appTree([...AVAILABLE_ROUTES]).Settings).Menu);
  });
});

it('full menus: every entry has a Material Icons glyph, a colour and valid roles', () => {
  const glyphs = materialIcons as Record<string, number>;
  for (const view of VIEWS) {
    expect(FULL_MENUS[view].length).toBeGreaterThan(0);
    for (const entry of FULL_MENUS[view]) {
      // The glyph map is keyed by icon name, so a misspelt icon looks up as undefined.
      expect(glyphs[entry.icon]).toBeDefined();
      expect(entry.color).toMatch(/^#[0-9a-f]{6}$/i);
      // An entry without `allowed` names no roles and passes; the check after the loops makes sure
      // at least one entry does have the field.
      for (const role of entry.allowed ?? []) expect(ROLES).toContain(role);
    }
  }
  expect(
    Object.values(FULL_MENUS)
      .flat()
      .some((e) => e.allowed),
  ).toBe(true);
  // With no routes at all, nothing on the dashboard may survive the filter.
  expect(menusFor([], FULL_MENUS).DashboardView).toEqual([]);
});

describe('members and groups', () => {
  const users = node('Users');
  const cities = node('Cities');

  it('demo members are registered, with mixed roles, in a known city and zone', () => {
    const members = Object.entries(users);
    // Compares order as well as content, so adding, removing or reordering a demo member means
    // changing this list.
    expect(members.map(([k]) => k)).toEqual([1, 2, 3, 4].map((n) => `demo-member-${n}`));
    for (const [key, value] of members) {
      const user = rec(value);
      expect(user).toMatchObject({ registration_completed: true, firebase_uid: key });
      expect(user.name).toBe(`${user.first_name} ${user.last_name}`);
      expect(ROLES).toContain(user.role);
      const city = rec(cities[String(user.city)]);
      // The member in Chennai, which has no zones, must hold an empty workzone, while one in
      // Bengaluru must hold a key such as 'blr-south'.
      const zones = city.workzones === undefined ? {} : rec(city.workzones);
      if (Object.keys(zones).length === 0) expect(user.workzone).toBe('');
      else expect(Object.keys(zones)).toContain(user.workzone);
    }
    // Three distinct values, each already known to be in `ROLES`, mean that every role occurs.
    expect(new Set(members.map(([, u]) => rec(u).role)).size).toBe(3);
  });

  it('members’ topics name existing special interest groups', () => {
    // Topics hold numbers while one group id is stored as digits; converting makes the topic 7
    // match the stored '7'.
    const sigIds = Object.values(node('SpeacialInterestGroups')).map((g) => Number(rec(g).id));
    for (const [key, ids] of Object.entries(node('Topics'))) {
      expect(users[key]).toBeDefined();
      for (const id of ids as JsonValue[]) expect(sigIds).toContain(id);
    }
  });

  it('groups list known members and have a conversation with time-ordered messages', () => {
    const groups = node('Groups');
    expect(Object.keys(groups).length).toBeGreaterThanOrEqual(2);
    const conversations = Object.entries(node('Conversations'));
    for (const [groupKey, value] of Object.entries(groups)) {
      const group = rec(value);
      const members = group.members as string[];
      // The stored count is the group's whole roll, which may exceed the members with the app.
      expect(group.members_count).toBeGreaterThanOrEqual(members.length);
      for (const m of members) expect(users[m]).toBeDefined();

      // Looks the conversation up by its `groupId`, not by key, since the two keys differ. Exactly
      // one match is allowed, so a group has neither a missing nor a second thread.
      const found = conversations.filter(([, c]) => rec(c).groupId === groupKey);
      expect(found).toHaveLength(1);
      const [convKey, convValue] = found[0];
      const conv = rec(convValue);
      // A conversation flags each member with `true` under the member's own uid, next to fields
      // such as `groupId`.
      for (const m of members) expect(conv[m]).toBe(true);

      const thread = Object.entries(rec(node('Messages')[convKey]));
      const keys = thread.map(([k]) => k);
      expect(keys.length).toBeGreaterThan(1);
      // Key order must already be the stored order; together with the timestamp check below, this
      // shows that sorting by key also sorts by time.
      expect([...keys].sort()).toEqual(keys);
      const times = thread.map(([, m]) => Number(rec(m).timeStamp));
      // The comparator is needed because the default sort compares numbers as text.
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      for (const [key, m] of thread) {
        expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
        expect(members).toContain(rec(m).sender);
        expect(rec(m).senderName).toBe(rec(users[String(rec(m).sender)]).name);
      }
      // The conversation repeats the key and time of its newest message, so both must follow the
      // end of the thread.
      expect(conv.lastMsg).toBe(keys[keys.length - 1]);
      expect(conv.lastTime).toBe(times[times.length - 1]);
    }
  });
});

it('lists exactly the demo pictures the tree points at', () => {
  const used = new Set<string>();
  // Descends through objects and arrays alike and looks only at strings that start with the
  // picture route. Numbers, booleans and null end the descent.
  const walk = (v: JsonValue) => {
    if (typeof v === 'string' && v.startsWith('/demo-images/')) {
      const m = /^\/demo-images\/([a-z0-9-]+)\.png$/.exec(v);
      expect(m).not.toBeNull();
      used.add(m![1]);
    } else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  // Passes every screen name of the full menus as a route, so no entry is left out for lack of its
  // route and a picture named there would be counted.
  walk(
    demoDatabase(
      Object.values(FULL_MENUS)
        .flat()
        .flatMap((e) => e.screen_name ?? []),
    ),
  );
  // Equality works both ways: a picture used but not listed fails, and so does one listed but
  // never used.
  expect([...used].sort()).toEqual([...demoImageNames].sort());
});
