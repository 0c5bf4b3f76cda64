/*
 * Builds the demo database as one JSON tree, nested under the app's prefix. `demoDatabase` joins
 * the settings and cities made here with the content, members and messaging trees from the
 * neighbouring modules, then merges in the student articles. The route list affects only the menus
 * inside the settings. The result is cloned at the end, so callers may change their tree without
 * touching the constants it was built from.
 */
import { underAppPrefix, type JsonValue } from '../../src/contract/database';
import { STUDENT_ARTICLES } from './articles';
import { contentTree } from './content';
import { demoImage } from './images';
import { membersTree } from './members';
import { menusFor, type SeedMenuEntry } from './menus';
import { withMessagingDemo } from './messaging';
import { AVAILABLE_ROUTES } from './routes';

export { demoImageNames } from './images';
export { DEMO_MEMBERS } from './members';

type Tree = { [key: string]: JsonValue };

export const ASSOCIATION_NAME = 'Veltrimon Association of Practitioners';
const WEB = 'https://veltrimon.example.org';

const VELTRIMON_STATEMENT = `<p>The <b>${ASSOCIATION_NAME}</b> brings together practitioners, subject matter experts and students across India.</p>
<p><b>Our vision</b>: a profession that every community can trust.</p>
<p><b>Our mission</b>:</p>
<ul>
<li>Support members with continuing education and mentoring</li>
<li>Set and uphold standards of ethical practice</li>
<li>Connect members through city chapters and special interest groups</li>
</ul>
<p>Read more <a href="${WEB}/?q=content/about-us">about us</a>.</p>`;

const SME_RESPONSIBILITIES = `<p>As a <b>Subject Matter Expert</b> you agree to:</p>
<ul>
<li>Mentor at least two student members each year</li>
<li>Review articles for the Knowledge Center when asked</li>
<li>Speak at one chapter event or webinar a year</li>
<li>Follow the association's code of conduct</li>
</ul>
<p>Your approval code comes from the membership office. See the <a href="${WEB}/?q=content/sme-handbook">SME handbook</a> for details.</p>`;

/**
 * `zones` maps a zone id to its shown name; leaving it out means the city has no zones to choose
 * from.
 */
type City = { name: string; zones?: Record<string, string> };

/**
 * The keys become the stored ids, and the demo members refer to them in `city` and `workzone`, so
 * renaming one here means changing those members too.
 */
const CITIES: Record<string, City> = {
  bengaluru: {
    name: 'Bengaluru',
    zones: {
      'blr-north': 'North',
      'blr-south': 'South',
      'blr-east': 'East',
      'blr-west': 'West',
    },
  },
  mumbai: {
    name: 'Mumbai',
    zones: {
      'mum-city': 'Island City',
      'mum-western': 'Western Suburbs',
      'mum-eastern': 'Eastern Suburbs',
    },
  },
  hyderabad: {
    name: 'Hyderabad',
    zones: {
      'hyd-central': 'Central',
      'hyd-cyberabad': 'Cyberabad',
      'hyd-secunderabad': 'Secunderabad',
    },
  },
  chennai: { name: 'Chennai' },
  pune: { name: 'Pune' },
  kochi: { name: 'Kochi' },
};

/**
 * Copies each key into the record as `id`, so the two cannot drift apart: 'blr-north': 'North'
 * becomes workzones['blr-north'] = { id: 'blr-north', name: 'North' }.
 */
function citiesTree(): Tree {
  const cities: Tree = {};
  for (const [id, city] of Object.entries(CITIES)) {
    const record: Tree = { id, name: city.name };
    // A city without zones gets no `workzones` field at all, rather than an empty one; readers
    // must allow for its absence.
    if (city.zones) {
      const zones: Tree = {};
      for (const [zoneId, name] of Object.entries(city.zones)) zones[zoneId] = { id: zoneId, name };
      record.workzones = zones;
    }
    cities[id] = record;
  }
  return cities;
}

// Keys are zero-padded so key order is the order shown; one id is stored as digits, as the
// association's tools sometimes write it.
const SPECIAL_INTEREST_GROUPS: Tree = {
  sig01: { id: 1, name: 'Ethics and Professional Standards' },
  sig02: { id: 2, name: 'Community Practice' },
  sig03: { id: 3, name: 'Research and Publications' },
  sig04: { id: 4, name: 'Client Advocacy' },
  sig05: { id: 5, name: 'Organisational Practice' },
  sig06: { id: 6, name: 'Education and Mentoring' },
  sig07: { id: '7', name: 'Digital Practice' },
};

/**
 * Copies entries field by field and drops those set to undefined, which JSON cannot hold: an entry
 * with `allowed: undefined` ends up without that key. Nested values are still shared with the
 * source until `demoDatabase` clones the tree.
 */
function menuRecords(entries: SeedMenuEntry[]): JsonValue[] {
  return entries.map((entry) => {
    const record: Tree = {};
    for (const [field, value] of Object.entries(entry)) {
      if (value !== undefined) record[field] = value;
    }
    return record;
  });
}

/**
 * Filters the menus once and stores the three views separately. The other settings are the same
 * for any `routes`.
 */
function settingsTree(routes: readonly string[]): Tree {
  const menus = menusFor(routes);
  return {
    ManageProfileByApp: { isEnabled: false, link: '' },
    Menu: {
      DashboardView: menuRecords(menus.DashboardView),
      SettingsView: menuRecords(menus.SettingsView),
      KnowledgeBaseView: menuRecords(menus.KnowledgeBaseView),
    },
    Messages: { VELTRIMON_STATEMENT, SME_RESPONSIBILITIES },
    InviteTemplate: {
      title: `Join the ${ASSOCIATION_NAME}`,
      message:
        'USER_NAME invites you to join the Veltrimon Association of Practitioners. Get the Veltrimon app to connect with members, events and resources near you.',
      url: `${WEB}/?q=content/app`,
    },
    PaymentGateway: {
      isTest: true,
      test: { key_id: 'rzp_test_localdemo' },
      production: { key_id: 'rzp_live_localdemo' },
      name: ASSOCIATION_NAME,
      image: demoImage('association-logo'),
      theme_color: '#281e4e',
    },
  };
}

/**
 * The whole demo tree, from the root. Menus list only entries whose routes are in `routes`.
 * Picture addresses are relative (/demo-images/...).
 */
export function demoDatabase(routes: readonly string[] = AVAILABLE_ROUTES): JsonValue {
  // Later spreads win, so a top-level key returned by the content or members tree would replace a
  // same-named one above it.
  const app: Tree = {
    Settings: settingsTree(routes),
    Cities: citiesTree(),
    SpeacialInterestGroups: structuredClone(SPECIAL_INTEREST_GROUPS),
    ...contentTree(),
    ...withMessagingDemo(membersTree()),
  };
  // Must run after the spreads, because it extends the articles they supplied instead of replacing
  // them. On an equal key the student article wins.
  app.Articles = { ...(app.Articles as Tree), ...structuredClone(STUDENT_ARTICLES) };
  // The members tree holds arrays that belong to module constants, such as the group member lists;
  // this clone separates them from the result.
  return underAppPrefix(structuredClone(app));
}
