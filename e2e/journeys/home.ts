/*
 * Drives the app in a browser through its signed-in screens and compares what shows with the
 * backend's own seed. The expected menus come from `seededMenu` narrowed by `visibleTo`, and an
 * entry's position in that narrowed list is also the number in its test id, so filter and index
 * must go together. Each journey starts at the welcome screen, signs in through `signIn` and then
 * moves by pressing entries and going back. Screens left beneath the top one stay in the page
 * hidden, which is why most lookups go through `visible`. Some journeys also read or change the
 * backend's database directly, to check what was stored or to set up a case.
 */
import type { Page } from 'playwright-core';

import type { JsonValue } from '../../src/contract/database';
import { DB_PREFIX } from '../../src/contract/database';
import { DEMO_PASSWORD, UNCONFIRMED_ACCOUNT } from '../../local-backend/seed/accounts';
import { demoDatabase } from '../../local-backend/seed/database';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import type { MemberRole, MenuView } from '../../local-backend/seed/menus';
import { AVAILABLE_ROUTES } from '../../local-backend/seed/routes';
import { LAUNCH_DELAY_MS } from '../../src/shell/notificationListeners';
import type { Journey, JourneyContext } from '../harness';
import { assert, byId, fill, press, seeScreen, seeText } from '../steps';

/**
 * A menu entry as the seed stores it. Without `screen_name` it opens no route, so the loops below
 * skip it; without `allowed` it shows for every role.
 */
type Entry = {
  title: string;
  screen_name?: string;
  params?: Record<string, JsonValue>;
  type?: string;
  allowed?: string[];
};

/** The menus exactly as the backend was seeded with them. */
/** A node of the seeded tree, by its path under the app prefix. */
function seeded(nodePath: string): JsonValue {
  // The walk starts at the root of the whole tree, so the prefix has to be walked as well before
  // the caller's own path begins.
  let node: JsonValue = demoDatabase();
  // Splitting a path that ends in a slash leaves an empty last segment: 'a/b/' gives 'a', 'b' and
  // ''. The filter drops it, otherwise the walk would look for a child with an empty name.
  for (const segment of [...DB_PREFIX.split('/'), ...nodePath.split('/')].filter(Boolean)) {
    // A wrong segment gives undefined. In the middle of a path the next step then throws; at the
    // end the caller receives undefined, which the casts of the callers hide.
    node = (node as Record<string, JsonValue>)[segment];
  }
  return node;
}

/** The text of a seeded conversation's first message (push keys sort by time). */
function firstSeededMessage(conversationKey: string): string {
  const thread = seeded(`Messages/${conversationKey}`) as Record<string, { text: string }>;
  // The sort is by plain character order, not by locale, which is the order the push keys rely on.
  // An empty thread leaves `first` undefined and the next line throws.
  const first = Object.keys(thread).sort()[0];
  return thread[first].text;
}

/**
 * Returns the entries of all roles in stored order. Callers filter first and count afterwards,
 * since an index into this full list can differ from the number on the screen.
 */
function seededMenu(view: MenuView): Entry[] {
  return seeded(`Settings/Menu/${view}`) as unknown as Entry[];
}

/**
 * Takes the role first and returns the predicate, so it fits straight into `filter`. A missing
 * `allowed` lets everyone in, while an empty list lets nobody in: `[]` is truthy and includes no
 * role.
 */
const visibleTo = (role: MemberRole) => (e: Entry) => !e.allowed || e.allowed.includes(role);

/** Each screen's own header title, for a route opened without `header_title`. */
const OWN_TITLES: Record<string, string> = {
  ActivityStream: 'Activity Stream',
  Calendar: 'Calendar',
  Conversation: 'Conversations',
  Contact: 'Contacts',
  KnowledgeBase: 'Knowledge Center',
  GalleryPage: 'Image Gallery',
  Contributions: 'Payments',
  MyMembershipPage: 'My Membership',
  Donation: 'Donation',
  Settings: 'Settings',
  Feedback: 'Feedback',
  Profile: 'Profile',
  SIG: 'Special Interest Groups',
  Articles: 'Articles',
  WebViewPage: 'Web',
};

/**
 * The `:visible` filter passes over the same test id on screens lying hidden beneath. The locator
 * is resolved anew at each use, so it may be created before the element exists.
 */
const visible = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`).first();

/** `id`: the chat route has a header of its own, with its own title. */
async function visibleTitle(
  page: Page,
  expected: string,
  what: string,
  id = 'header-title',
): Promise<void> {
  const title = visible(page, id);
  // Polls until some shown element with this id has exactly the expected text. Looking at all
  // matches matters, because a hidden screen beneath may come first in the document with its old
  // title; `offsetParent` is null for elements under `display: none`.
  await page
    .waitForFunction(
      ([text, testId]) =>
        [...document.querySelectorAll(`[data-testid="${testId}"]`)].some(
          (el) => (el as HTMLElement).offsetParent !== null && el.textContent === text,
        ),
      [expected, id],
      { timeout: 15000 },
    )
    .catch(async () => {
      // Reached only after the wait has failed, to put the title actually shown into the message.
      // If no title can be read either, the inner catch turns that into "none", so the second
      // failure doesn't hide the first.
      const shown = await title.textContent().catch(() => null);
      throw new Error(`${what}: expected the header "${expected}", saw "${shown ?? 'none'}"`);
    });
}

/** The header's actions on the shown screen are the topmost thing where a click lands. */
async function headerTakesClicks(page: Page, what: string): Promise<void> {
  // Runs inside the page and returns the ids of the covered buttons. A screen that lacks one of
  // the two buttons passes for it, because there is then nothing to test.
  const blocked = await page.evaluate(() =>
    ['header-back', 'header-right'].flatMap((id) =>
      [...document.querySelectorAll(`[data-testid="${id}"]`)]
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .flatMap((el) => {
          const r = el.getBoundingClientRect();
          // Tests the middle of the button: one at left 10 with width 40 is probed at x = 30. The
          // result is null when that point lies outside the viewport, and this counts as covered
          // too.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // `contains` is also true for the element itself and for its descendants, so hitting the
          // glyph inside the button is fine; an overlay or a neighbour on top is not.
          return hit && el.contains(hit) ? [] : [id];
        }),
    ),
  );
  assert(blocked.length === 0, `${what}: ${blocked.join(', ')} covered by another element`);
}

/**
 * Collects the shown titles in document order, so callers can check the order as well as the
 * content. The hyphen at the end of a prefix matters: 'article-' matches the rows but not
 * 'articles-list'.
 */
async function titlesOf(page: Page, prefix: string, list: string): Promise<string[]> {
  // The evaluation below reads once and doesn't wait, so the list has to be on the screen first.
  await seeScreen(page, list);
  return page.evaluate(
    ({ prefix }) =>
      [...document.querySelectorAll(`[data-testid^="${prefix}"][data-testid$="-title"]`)]
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => el.textContent ?? ''),
    { prefix },
  );
}

/**
 * Expects the welcome screen and returns right after the last press, without waiting for a result.
 * Callers wait for their own next screen, since an account may land on the dashboard or on the
 * confirmation step.
 */
async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await seeScreen(page, 'welcome-screen');
  await press(page, 'welcome-continue');
  await seeScreen(page, 'login-screen');
  await fill(page, 'login-email', email);
  await fill(page, 'login-password', password);
  await press(page, 'login-continue');
}

/**
 * Waiting for the screen beneath keeps the next step from acting on the one being left. The chat
 * passes its own button id, as its header is a separate one.
 */
async function goBack(page: Page, back: string, button = 'header-back'): Promise<void> {
  await visible(page, button).click();
  await seeScreen(page, back);
}

function sameList(seen: string[], expected: string[], what: string): void {
  // Comparing the JSON text makes order and duplicates count: ["A","B"] differs from ["B","A"] and
  // from ["A","B","B"].
  assert(
    JSON.stringify(seen) === JSON.stringify(expected),
    `${what}: saw ${JSON.stringify(seen)}, expected ${JSON.stringify(expected)}`,
  );
}

/** Signs in as one demo role, checks every menu against its filter and opens every entry. */
function roleJourney(role: MemberRole): Journey {
  // Looked up while the list of journeys is being built, so a role without a demo member fails on
  // loading, before any journey runs.
  const member = DEMO_MEMBERS.find((m) => m.role === role);
  if (!member) throw new Error(`no demo member with the role ${role}`);
  return {
    name: `the ${role} demo member reaches every screen of the dashboard, settings and knowledge center`,
    async run({ page, screenshot }) {
      await signIn(page, member.email);
      await seeScreen(page, 'dashboard-menu');

      // From here on `i` in `dashboard` is the number in `dashboard-entry-i`. If the second of
      // three seeded entries is barred to this role, the third one becomes entry 1.
      const dashboard = seededMenu('DashboardView').filter(visibleTo(role));
      const hidden = seededMenu('DashboardView').filter((e) => !visibleTo(role)(e));
      const dashboardTitles = dashboard.map((e) => e.title);
      sameList(
        await titlesOf(page, 'dashboard-entry-', 'dashboard-menu'),
        dashboardTitles,
        'dashboard',
      );
      for (const e of hidden) {
        // `isVisible` answers at once without waiting. The check means something only because
        // `titlesOf` has already waited for the menu and matched its titles.
        assert(!(await page.getByText(e.title, { exact: true }).isVisible()), `${e.title} shown`);
      }
      await screenshot(`dashboard-${role}`);
      await headerTakesClicks(page, 'Dashboard');

      for (const [i, entry] of dashboard.entries()) {
        // The skipped entry still uses up its index, so the numbers of the entries after it stay
        // right.
        if (!entry.screen_name) continue;
        const title = OWN_TITLES[entry.screen_name];
        // A route new to the menu must get its title in `OWN_TITLES`; this names the missing route
        // instead of waiting for a header "undefined".
        assert(title, `no known header title for the route ${entry.screen_name}`);
        await press(page, `dashboard-entry-${i}`);
        await visibleTitle(page, title, `dashboard entry "${entry.title}"`);
        await headerTakesClicks(page, entry.screen_name);
        // Each round has to end on the dashboard, where the next entry is pressed.
        await goBack(page, 'dashboard-menu');
      }

      // The loop above only opened the settings and left them. They are opened again here to go
      // through their own menu, one level deeper.
      const settingsAt = dashboard.findIndex((e) => e.screen_name === 'Settings');
      assert(settingsAt >= 0, 'the dashboard offers the settings');
      await press(page, `dashboard-entry-${settingsAt}`);
      const settings = seededMenu('SettingsView').filter(visibleTo(role));
      sameList(
        await titlesOf(page, 'settings-entry-', 'settings-menu'),
        settings.map((e) => e.title),
        'settings',
      );
      await screenshot(`settings-${role}`);
      for (const [i, entry] of settings.entries()) {
        if (!entry.screen_name) continue;
        await visible(page, `settings-entry-${i}`).click();
        await visibleTitle(page, OWN_TITLES[entry.screen_name], `settings entry "${entry.title}"`);
        await headerTakesClicks(page, entry.screen_name);
        await goBack(page, 'settings-menu');
      }
      // The knowledge center is opened from the dashboard, so the settings have to be closed
      // first.
      await goBack(page, 'dashboard-menu');

      const knowledgeAt = dashboard.findIndex((e) => e.screen_name === 'KnowledgeBase');
      assert(knowledgeAt >= 0, 'the dashboard offers the knowledge center');
      await press(page, `dashboard-entry-${knowledgeAt}`);
      const knowledge = seededMenu('KnowledgeBaseView').filter(visibleTo(role));
      sameList(
        await titlesOf(page, 'knowledge-entry-', 'knowledge-menu'),
        knowledge.map((e) => e.title),
        'knowledge center',
      );
      await screenshot(`knowledge-${role}`);
      for (const [i, entry] of knowledge.entries()) {
        if (!entry.screen_name) continue;
        await visible(page, `knowledge-entry-${i}`).click();
        // The knowledge center hands each entry's title on as the header title.
        await visibleTitle(page, entry.title, `knowledge entry "${entry.title}"`);
        if (entry.screen_name === 'Articles') {
          // The header title comes from the entry and can be right before any article has loaded.
          // Waiting for the list shows that the category really has content.
          await visible(page, 'articles-list').waitFor({ timeout: 15000 });
        }
        await headerTakesClicks(page, entry.screen_name);
        await goBack(page, 'knowledge-menu');
      }
    },
  };
}

/**
 * Signs in and waits for the dashboard, then hands back the member, so that a journey can compare
 * stored ids and names with the seed.
 */
async function signInRegular(ctx: JourneyContext) {
  const member = DEMO_MEMBERS.find((m) => m.role === 'REGULAR')!;
  await signIn(ctx.page, member.email);
  await seeScreen(ctx.page, 'dashboard-menu');
  return member;
}

async function openFromDashboard(page: Page, route: string) {
  // Counts within the menu of the REGULAR role, so this helper fits only a session of that role;
  // for another one the same index could open a different entry.
  const at = seededMenu('DashboardView')
    .filter(visibleTo('REGULAR'))
    .findIndex((e) => e.screen_name === route);
  assert(at >= 0, `the dashboard offers ${route}`);
  // Screens under the top one stay in the page, hidden.
  await visible(page, `dashboard-entry-${at}`).click();
}

/**
 * The first three journeys differ only in their role; the others each follow one feature and bring
 * their own setup.
 */
export const journeys: Journey[] = [
  ...(['REGULAR', 'SME', 'STUDENT'] as MemberRole[]).map(roleJourney),
  {
    name: 'feedback: empty is refused, one record for a double "done", thanks on the settings',
    async run(ctx) {
      const { page, screenshot } = ctx;
      const member = await signInRegular(ctx);
      await openFromDashboard(page, 'Feedback');
      await seeScreen(page, 'feedback-screen');
      await visibleTitle(page, 'Feedback', 'feedback');
      await screenshot('feedback-empty');
      // On this screen the header's right-hand action submits the form. With the message still
      // empty it must end in the alert.
      await visible(page, 'header-right').click();
      await seeText(page, 'Please provide feedback before submit');
      // The alert is closed before typing, so that the message goes into the form beneath it.
      await press(page, 'alert-button-0');
      const message = 'The event list could show the venue city.';
      await fill(page, 'feedback-message', message);
      await screenshot('feedback');
      // Two presses before the write can complete.
      await visible(page, 'header-right').dblclick();
      // Sending ends on the settings even though the form was opened from the dashboard, so the
      // steps below go on from there.
      await seeScreen(page, 'settings-menu');
      await seeText(page, 'Thanks for your feedback!');
      await screenshot('feedback-thanks');
      // Reads the backend's database rather than the screen, since a doubled record would not show
      // in the app.
      const stored = (await ctx.dbValue('Feedback')) as Record<string, Record<string, unknown>>;
      // With nothing stored the fallback gives an empty list, and the assertion reports "found 0"
      // instead of the journey failing on null.
      const records = Object.entries(stored ?? {});
      assert(records.length === 1, `one feedback record, found ${records.length}`);
      const [key, record] = records[0];
      assert(record.id === key, 'the record holds its own key');
      assert(record.sender === member.uid, 'sender is the member key');
      assert(record.senderName === `${member.first_name} ${member.last_name}`, 'sender name');
      assert(record.message === message, 'the text as typed');
      assert(record.published === false, 'not published');
      assert(typeof record.timeStamp === 'number', 'a time stamp');
      // The thanks shows once: after it has gone, going on and coming back does not repeat it.
      await page
        .getByText('Thanks for your feedback!')
        .waitFor({ state: 'hidden', timeout: 20000 });
      await visible(page, 'settings-entry-0').click();
      await goBack(page, 'settings-menu');
      // Waits until the settings are drawn again, because the check after it looks only once.
      await visible(page, 'settings-entry-0').waitFor();
      assert(
        !(await page.getByText('Thanks for your feedback!').isVisible()),
        'the thanks shows only once',
      );
    },
  },
  {
    name: "a donation's thanks handed to the dashboard shows again on the settings opened from it",
    async run(ctx) {
      const { page, screenshot } = ctx;
      await signInRegular(ctx);
      await openFromDashboard(page, 'Donation');
      await seeScreen(page, 'donation-screen');
      await fill(page, 'donation-amount', '250');
      await press(page, 'donation-continue');
      await seeScreen(page, 'checkout-dialog');
      await press(page, 'checkout-pay');
      await visible(page, 'dashboard-menu').waitFor({ timeout: 20000 });
      const thanks = 'Thanks for your generous donation!';
      await seeText(page, thanks, 20000);
      await screenshot('donation-thanks-dashboard');
      // Wait for the dashboard's own snackbar to go, so the one on the settings is theirs.
      await page.getByText(thanks).waitFor({ state: 'hidden', timeout: 20000 });
      await openFromDashboard(page, 'Settings');
      await seeScreen(page, 'settings-menu');
      // The search is confined to the settings' own snackbar, so a text left on the hidden
      // dashboard can't satisfy it.
      await visible(page, 'settings-snackbar').getByText(thanks).waitFor({ timeout: 10000 });
      await screenshot('donation-thanks-settings');
      // Back on the one dashboard, whose sign-out still answers.
      await goBack(page, 'dashboard-menu');
      await visible(page, 'header-right').click();
      await seeText(page, 'Do you want to signout from the app?');
      await page.getByText('OK', { exact: true }).click();
      await seeScreen(page, 'welcome-screen');
    },
  },
  {
    name: 'sign-out: "Cancel" keeps the dashboard, "OK" ends on the welcome screen for good',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await signInRegular(ctx);
      assert(
        await page.evaluate(() => window.localStorage.getItem('USER_KEY') !== null),
        'signed in, the device holds the member key',
      );
      // A real mouse click: the glyph must not sit under the menu column.
      await byId(page, 'header-right').click();
      await seeText(page, 'Do you want to signout from the app?');
      await seeText(page, 'Signout');
      await screenshot('signout-alert');
      // A tap outside does not dismiss it.
      await page.mouse.click(10, 840);
      // The same question must still be there after the click beside it, and its buttons still
      // have to work below.
      await seeText(page, 'Do you want to signout from the app?');
      await page.getByText('Cancel', { exact: true }).click();
      await seeScreen(page, 'dashboard-menu');
      assert(
        await page.evaluate(() => window.localStorage.getItem('USER_KEY') !== null),
        'Cancel keeps the member key',
      );
      await byId(page, 'header-right').click();
      await page.getByText('OK', { exact: true }).click();
      await seeScreen(page, 'welcome-screen');
      assert(!(await visible(page, 'header-back').isVisible()), 'no way back');
      assert(
        await page.evaluate(() => window.localStorage.getItem('USER_KEY') === null),
        'the member key is gone from the device',
      );
      // A reload throws away all state in memory, so the welcome screen afterwards shows that the
      // sign-out doesn't rest on the running page alone.
      await page.reload();
      await seeScreen(page, 'welcome-screen');
      assert(!(await byId(page, 'dashboard-screen').isVisible()), 'still signed out');
    },
  },
  {
    name: 'articles: newest first with the undated last, an article page, an empty category',
    async run(ctx) {
      const { page, screenshot, backend } = ctx;
      // A category with no articles, as the association might add one.
      const menuPath = `${DB_PREFIX}Settings/Menu/KnowledgeBaseView`;
      // This is the seed's menu, without the entry added below. It serves as the base for the
      // write and later for counting to 'Student Guides'.
      const menu = seededMenu('KnowledgeBaseView');
      // `set` is given the whole menu, so the seeded entries go in again with the new one. The new
      // entry stands last and leaves the earlier numbers as they were; having no `allowed`, it
      // shows for the student too. It is written before the sign-in, so the menu already holds it
      // when the knowledge center opens.
      backend.database.engine.set(menuPath, [
        ...(menu as unknown as JsonValue[]),
        {
          title: 'Coming Soon',
          subtitle: 'Nothing yet',
          icon: 'hourglass-empty',
          color: '#999',
          screen_name: 'Articles',
          params: { category: 'Nothing Here' },
        },
      ]);
      const student = DEMO_MEMBERS.find((m) => m.role === 'STUDENT')!;
      await signIn(page, student.email);
      await seeScreen(page, 'dashboard-menu');
      const at = seededMenu('DashboardView')
        .filter(visibleTo('STUDENT'))
        .findIndex((e) => e.screen_name === 'KnowledgeBase');
      await press(page, `dashboard-entry-${at}`);
      await seeScreen(page, 'knowledge-menu');
      await screenshot('knowledge');
      // The index is taken after the student's filter, as the screen numbers only what this role
      // sees. Counting in the full menu could open another category.
      const studentAt = menu
        .filter(visibleTo('STUDENT'))
        .findIndex((e) => e.title === 'Student Guides');
      await visible(page, `knowledge-entry-${studentAt}`).click();
      await visible(page, 'articles-list').waitFor();
      const titles = await titlesOf(page, 'article-', 'articles-list');
      // The order is part of the check, with the undated draft at the end.
      sameList(
        titles,
        [
          'Your first chapter meeting',
          'Finding a placement supervisor',
          'Study circle notes (draft)',
        ],
        'student guides',
      );
      await seeText(page, 'September 1, 2026');
      await screenshot('articles');
      await visible(page, 'article-1').click();
      await seeScreen(page, 'article-screen');
      await visibleTitle(page, 'Article', 'article page');
      assert(
        (await visible(page, 'article-date').textContent()) === 'August 14, 2025',
        'the article date in the "LL" pattern',
      );
      await visible(page, 'article-body').getByText('Ask your city chapter first').waitFor();
      await screenshot('article');
      await goBack(page, 'articles-list');
      // "refresh" reads the category again and picks up a new article.
      backend.database.engine.set(`${DB_PREFIX}Articles/s09`, {
        title: 'Exam season checklist',
        category: 'Student Guides',
        publishedOn: '2026-11-30',
        description: '<p>Sleep well.</p>',
      });
      // In the article list the header's right-hand action is the refresh. The article was written
      // straight to the database, so the app has to read again to show it.
      await visible(page, 'header-right').click();
      // The old list stays readable during the refresh, and `titlesOf` would return it at once.
      // Waiting for the new title makes sure the comparison sees the new list.
      await page.waitForFunction(
        () => document.body.innerText.includes('Exam season checklist'),
        null,
        { timeout: 10000 },
      );
      // Only the top row matters here: November 30, 2026 is later than the September 1, 2026 seen
      // above, so the new article must come first.
      sameList(
        (await titlesOf(page, 'article-', 'articles-list')).slice(0, 1),
        ['Exam season checklist'],
        'after refresh',
      );
      await goBack(page, 'knowledge-menu');
      // The added entry isn't in the seeded menu, so its position is read from the titles on the
      // screen.
      const emptyAt = (await titlesOf(page, 'knowledge-entry-', 'knowledge-menu')).indexOf(
        'Coming Soon',
      );
      await visible(page, `knowledge-entry-${emptyAt}`).click();
      await visible(page, 'articles-empty').waitFor();
      await seeText(page, 'No items to list');
      await visibleTitle(page, 'Coming Soon', 'empty category');
      await screenshot('articles-empty');
    },
  },
  {
    name: 'the settings share the invitation with the member name, copied where no share sheet is',
    async run(ctx) {
      const { page, screenshot } = ctx;
      // Reading the clipboard back needs a permission that a fresh browser context doesn't have.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // Headless Chromium may or may not offer a share sheet; take it away to see the fallback.
      await page.evaluate(() => {
        // This changes only the document now loaded, so no reload may come between here and the
        // press on the share entry.
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      });
      const member = await signInRegular(ctx);
      await openFromDashboard(page, 'Settings');
      const settings = seededMenu('SettingsView').filter(visibleTo('REGULAR'));
      const shareAt = settings.findIndex((e) => e.type === 'SHARE');
      await visible(page, `settings-entry-${shareAt}`).click();
      await seeText(page, 'Invitation copied to the clipboard');
      await screenshot('share');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert(
        copied.startsWith(`${member.first_name} ${member.last_name} invites you`),
        `the invitation names the member: ${copied}`,
      );
      // Checks that the template's marker was replaced everywhere, not just in the opening words.
      assert(!copied.includes('USER_NAME'), 'no placeholder left');
    },
  },
  {
    name: 'a notification tapped on the dashboard opens its chat with the sender in the header',
    async run(ctx) {
      const { page, screenshot } = ctx;
      if (!AVAILABLE_ROUTES.includes('Chat')) {
        console.log('    skipped: the chat screen is not in this build');
        return;
      }
      const member = await signInRegular(ctx);
      const groups = seeded('Groups') as Record<string, { name: string; members: string[] }>;
      const conversations = seeded('Conversations') as Record<string, { groupId?: string }>;
      // Picks the first conversation whose group has this member. The `?.` passes over a
      // conversation whose group isn't in the seed; if none fits, the destructuring throws.
      const [conversationId, conversation] = Object.entries(conversations).find(
        ([, c]) => c.groupId && groups[c.groupId]?.members.includes(member.uid),
      )!;
      const groupId = conversation.groupId!;
      const name = groups[groupId].name;
      // The function runs in the page, so everything it needs is passed as serialisable data. If
      // the page offers no push object, the `?.` makes this do nothing, and the wait for the chat
      // title below fails instead.
      await page.evaluate(
        (data) => globalThis.veltrimonLocalPush?.open({ isDataOnly: false, title: name, data }),
        { conversationId, name, imageURL: '', groupId },
      );
      await visibleTitle(page, name, 'chat from a notification', 'chat-header-title');
      await seeText(page, firstSeededMessage(conversationId));
      await screenshot('chat-from-notification');
      // The notification names a group: the header leads to the group's page.
      await visible(page, 'chat-header-open').click();
      await visible(page, 'group-name').waitFor();
      assert(
        (await visible(page, 'group-name').innerText()) === name,
        'the group page of the notification',
      );
    },
  },
  {
    name: 'the notification that launched the app opens its chat over the dashboard',
    async run(ctx) {
      const { page } = ctx;
      if (!AVAILABLE_ROUTES.includes('Chat')) {
        console.log('    skipped: the chat screen is not in this build');
        return;
      }
      const member = DEMO_MEMBERS.find((m) => m.role === 'REGULAR')!;
      // A conversation between two members: the notification carries no group.
      const conversationId = Object.entries(
        seeded('Conversations') as Record<string, { groupId?: string }>,
      ).find(([key, c]) => !c.groupId && key.split(',').includes(member.uid))![0];
      // The conversation's key is the two member ids joined by a comma: for 'a,b' and member 'a'
      // the other one is 'b', who then counts as the sender.
      const other = conversationId.split(',').find((k) => k !== member.uid);
      const sender = DEMO_MEMBERS.find((m) => m.uid === other)!;
      const name = `${sender.first_name} ${sender.last_name}`;
      // An init script runs before the page's own scripts, but only from the next load on. The
      // reload below is therefore what puts the notification in place before the app starts.
      await page.addInitScript(
        (data) => {
          globalThis.veltrimonLocalPushInitial = { isDataOnly: false, data };
        },
        { conversationId, name },
      );
      await page.reload();
      await signInRegular(ctx);
      // `signInRegular` has already seen the dashboard, so the chat opens on top of it after the
      // sign-in.
      await visibleTitle(page, name, 'chat from the launching notification', 'chat-header-title');
      await seeText(page, firstSeededMessage(conversationId));
      // Without a group, the header leads to the other member.
      await visible(page, 'chat-header-open').click();
      await visible(page, 'user-detail-chat').waitFor();
      assert(
        (await visible(page, 'user-detail-first-name').innerText()) === sender.first_name,
        "the sender's detail page",
      );
      // The start screen registered its listeners again after the sign-in and announces the
      // same launching notification later on: the member must stay where they went.
      await page.waitForTimeout(LAUNCH_DELAY_MS + 500);
      // This button belongs to the member's detail page, so the click works only if the late
      // announcement has not replaced that page.
      await visible(page, 'user-detail-chat').click();
      // A single step back from the chat has to reach the dashboard; a second copy of the chat or
      // the detail page in between would fail here.
      await goBack(page, 'dashboard-menu', 'chat-header-back');
    },
  },
  {
    name: 'the account with an unconfirmed e-mail signs in to the confirmation step',
    async run({ page }) {
      await signIn(page, UNCONFIRMED_ACCOUNT.email);
      await seeScreen(page, 'validate-screen');
      // The address on the screen shows that the step belongs to the account just signed in.
      await seeText(page, UNCONFIRMED_ACCOUNT.email);
    },
  },
];
