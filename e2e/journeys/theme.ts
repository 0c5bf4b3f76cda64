/*
 * Walks through the app's screens on pages of its own and measures each one, then tests the
 * profile form's error marks and the picture viewer. The walks know only where to go: they hand
 * each screen to the visit function of their Walk, which decides what to measure, audit for
 * contrast and target size or overflowing for text. Findings gather in a record by scheme or size
 * and screen, and fail a journey only at its end, so one run lists them together. Each page comes
 * from phone and its context has to be closed by the journey.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { DEMO_PASSWORD } from '../../local-backend/seed/accounts';
import { DEMO_MEMBERS } from '../../local-backend/seed/database';
import { audit, type Finding, overflowing, pressInView, wheelTo } from '../audit';
import type { Journey, JourneyContext } from '../harness';
import { tap, tapId, typeInto } from '../reach';
import { fillProfile, signUpToProfile } from '../signUp';
import { assert, byId, seeScreen } from '../steps';

type Scheme = 'light' | 'dark';

/** A page of its own, as a phone set to this scheme; signed out. */
async function phone(
  ctx: JourneyContext,
  colorScheme: Scheme,
  viewport = { width: 360, height: 640 },
): Promise<Page> {
  const browser = ctx.page.context().browser() as Browser;
  const context = await browser.newContext({ viewport, colorScheme, hasTouch: true });
  const page = await context.newPage();
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(`    [console] ${m.text()}`));
  await page.goto(ctx.backend.url);
  return page;
}

const shownId = (page: Page, id: string): Locator =>
  page.locator(`[data-testid="${id}"]:visible`).first();

/**
 * Playwright matches a string name as a part and without regard to case, so 'Back' would also find
 * 'Feedback'; exact prevents that. A pattern such as /^About / does its own matching.
 */
const shownButton = (page: Page, name: string | RegExp): Locator =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .locator('visible=true')
    .first();

/**
 * The id may belong to the field or to a wrapper around it. The field is pressed first, since the
 * keyboard types into whatever has the focus, and the text is added to what is already there.
 */
async function type(page: Page, id: string, text: string) {
  const field = shownId(page, id);
  const input = (await field.evaluate((n) => /^(INPUT|TEXTAREA)$/.test(n.tagName)))
    ? field
    : field.locator('input, textarea').first();
  await pressInView(page, input);
  await page.keyboard.type(text);
}

/**
 * Stops after sending the form. Where the member lands depends on the account, the dashboard or
 * the confirmation screen, so the caller waits for it.
 */
async function signIn(page: Page, email: string) {
  await seeScreen(page, 'welcome-screen');
  await pressInView(page, shownId(page, 'welcome-continue'));
  await seeScreen(page, 'login-screen');
  await type(page, 'login-email', email);
  await type(page, 'login-password', DEMO_PASSWORD);
  await pressInView(page, shownId(page, 'login-continue'));
}

/**
 * What a walk needs to know of its caller. The page can be replaced between walks, but each walk
 * takes it once at its start, so it must not change during one.
 */
interface Walk {
  page: Page;
  /** Called on each screen once it shows. */
  visit(name: string): Promise<void>;
  /** Screens the walk could not reach, and why. */
  missed: string[];
}

/**
 * Visits only after the screen shows, so visit never measures the one before. The name labels the
 * result and falls back to the screen's id.
 */
async function open(w: Walk, target: Locator, screen: string, name = screen) {
  await pressInView(w.page, target);
  await shownId(w.page, screen).waitFor({ state: 'visible', timeout: 20000 });
  await w.visit(name);
}

/**
 * Waits for the screen beneath without visiting it again, so each screen is measured on the way in
 * only.
 */
async function back(w: Walk, screen: string) {
  await pressInView(w.page, shownButton(w.page, 'Back'));
  await shownId(w.page, screen).waitFor({ state: 'visible', timeout: 15000 });
}

const entry = (page: Page, title: string) =>
  page.locator('[data-testid^="dashboard-entry-"]:visible', { hasText: title }).first();

const settingsEntry = (page: Page, title: string) =>
  page.locator('[data-testid^="settings-entry-"]:visible', { hasText: title }).first();

/** Every screen a signed-out visitor and a signed-in member reach, by pressing. */
async function walkSignedOut(w: Walk) {
  const { page } = w;
  await seeScreen(page, 'welcome-screen');
  await w.visit('Welcome');
  await open(w, shownId(page, 'welcome-continue'), 'login-screen', 'Login');
  await open(w, shownId(page, 'login-register'), 'register-screen', 'Register');
  // This screen is left by its own register-back control, so the back helper is not used.
  await pressInView(page, shownId(page, 'register-back'));
  await seeScreen(page, 'login-screen');
  await open(w, shownId(page, 'login-forgot'), 'forgot-screen', 'Forgot');
}

async function walkSignedIn(w: Walk) {
  const { page } = w;
  await seeScreen(page, 'dashboard-screen', 30000);
  await w.visit('Dashboard');

  await open(w, entry(page, 'Activity Stream'), 'stream-screen', 'ActivityStream');
  await open(w, shownButton(page, 'Comments'), 'comments-screen', 'Comments');
  await back(w, 'stream-screen');
  const banner = page.locator('[data-testid$="-badge-BANNER"]:visible').first();
  // The banner may lie further down the stream; it is brought into view before its id is read and
  // its post pressed.
  await wheelTo(page, banner);
  // Turns 'post-7-badge-BANNER' into 'post-7', from which the id of the post's open control is
  // built.
  const bannerId = (await banner.getAttribute('data-testid'))!.replace('-badge-BANNER', '');
  await open(w, shownId(page, `${bannerId}-open`), 'image-viewer-picture', 'ImageGallery');
  await back(w, 'stream-screen');
  await back(w, 'dashboard-screen');

  await open(w, entry(page, 'Events Calendar'), 'calendar-screen', 'Calendar');
  // The demo events lie around today: a year with events is found with the year arrows.
  const event = page.locator('[data-testid^="calendar-event-"]:visible').first();
  // The presses lead from the opening year to the one before, back again, and on to the one after.
  // Before each press the walk gives events four seconds to show; a timeout counts as no events
  // and not as an error.
  for (const arrow of ['Previous year', 'Next year', 'Next year']) {
    if (
      await event.waitFor({ state: 'visible', timeout: 4000 }).then(
        () => true,
        () => false,
      )
    )
      break;
    await pressInView(page, shownButton(page, arrow));
  }
  if (await event.isVisible()) {
    await open(w, event, 'event-details-screen', 'CalendarViewPage');
    // The event's materials, where it has them; the demo's Members Meet of this year does.
    await back(w, 'calendar-screen');
    const year = new Date().getFullYear();
    // Brings the calendar back to the current year, since the search above may have left it on
    // another. Four turns are enough, as the search moves at most one year away. If 2031 shows and
    // the year is 2030, one press of 'Previous year' does it.
    for (let turn = 0; turn < 4; turn += 1) {
      const shown = Number((await shownId(page, 'calendar-year').innerText()).match(/\d{4}/)?.[0]);
      if (shown === year) break;
      await pressInView(page, shownButton(page, shown > year ? 'Previous year' : 'Next year'));
    }
    const meet = page
      .locator('[data-testid^="calendar-event-"]:visible', {
        hasText: `Annual Members Meet ${year}`,
      })
      .first();
    await meet.waitFor({ state: 'visible', timeout: 10000 });
    // Pressed without open, because the event page was visited already and needs no second
    // measurement.
    await pressInView(page, meet);
    await shownId(page, 'event-details-screen').waitFor({ state: 'visible', timeout: 20000 });
    await open(w, shownId(page, 'header-right'), 'attachments-screen', 'AttachmentsViewPage');
    await back(w, 'event-details-screen');
    await back(w, 'calendar-screen');
  } else {
    // A calendar without events is noted and not treated as a failure, so the rest of the walk
    // still runs.
    w.missed.push('CalendarViewPage (no year with events)');
  }
  await back(w, 'dashboard-screen');

  await open(w, entry(page, 'Conversations'), 'conversation-screen', 'Conversation');
  await open(w, shownId(page, 'conversation-row-0'), 'chat-screen', 'Chat');
  // The button's name continues with the title of the conversation, so only its beginning can be
  // matched.
  await open(w, shownButton(page, /^About /), 'group-screen', 'Group');
  await back(w, 'chat-screen');
  await back(w, 'conversation-screen');
  await back(w, 'dashboard-screen');

  await open(w, entry(page, 'Member Directory'), 'contact-screen', 'Contact');
  await open(w, shownId(page, 'contact-row-0'), 'user-detail-screen', 'UserDetailPage');
  await back(w, 'contact-screen');
  await back(w, 'dashboard-screen');

  await open(w, entry(page, 'Knowledge Center'), 'knowledge-screen', 'KnowledgeBase');
  await open(
    w,
    page
      .locator('[data-testid^="knowledge-entry-"]:visible', { hasText: 'Practice Notes' })
      .first(),
    'articles-screen',
    'Articles',
  );
  await open(w, shownId(page, 'article-0'), 'article-screen', 'ArticleDetailViewPage');
  await back(w, 'articles-screen');
  await back(w, 'knowledge-screen');
  await back(w, 'dashboard-screen');

  await open(w, entry(page, 'Image Gallery'), 'gallery-screen', 'GalleryPage');
  await open(w, shownId(page, 'gallery-item-0'), 'webview-screen', 'WebViewPage');
  await back(w, 'gallery-screen');
  await back(w, 'dashboard-screen');

  // These three are alike: one screen deep, entered from the dashboard and left straight back to
  // it.
  for (const [title, screen, name] of [
    ['Payment History', 'contributions-screen', 'Contributions'],
    ['My Membership', 'my-membership-screen', 'MyMembershipPage'],
    ['Donation', 'donation-screen', 'Donation'],
  ] as const) {
    await open(w, entry(page, title), screen, name);
    await back(w, 'dashboard-screen');
  }

  await open(w, entry(page, 'Settings'), 'settings-screen', 'Settings');
  for (const [title, screen, name] of [
    ['Profile', 'profile-screen', 'Profile'],
    ['Special Interest Groups', 'sig-screen', 'SIG'],
    ['Feedback', 'feedback-screen', 'Feedback'],
  ] as const) {
    // Settings stays beneath these screens, so each round returns there and the dashboard is
    // reached only after the loop.
    await open(w, settingsEntry(page, title), screen, name);
    await back(w, 'settings-screen');
  }
  await back(w, 'dashboard-screen');
}

/**
 * A newcomer's sign-up through the profile, by wheel, touch and keys: a regular member meets
 * the membership step, an expert the approval code, the interest groups and the success page.
 */
async function walkSignUp(w: Walk, ctx: JourneyContext, email: string, role: 'REGULAR' | 'SME') {
  const { page } = w;
  // Leaves the page on the profile form. The address must not have been used before, because an
  // account is created with it.
  await signUpToProfile(page, ctx.backend.url, email, 30000);
  await fillProfile(page, role);
  await tapId(page, 'header-right');
  // The two roles part after the save: for a regular member the walk ends here, while the expert
  // goes on to the code.
  if (role === 'REGULAR') {
    await seeScreen(page, 'membership-screen', 30000);
    await w.visit('Membership');
    return;
  }
  await seeScreen(page, 'discount-screen', 30000);
  await w.visit('DiscountPage');
  await typeInto(page, 'discount-code', 'smedemo');
  await tapId(page, 'discount-verify');
  await seeScreen(page, 'sig-screen', 20000);
  // One group is enough to go on; the first visible checkbox is taken, whichever group it is.
  await tap(page, page.locator('[data-testid^="sig-"][role="checkbox"]:visible').first());
  await tapId(page, 'header-right');
  await seeScreen(page, 'success-screen', 20000);
  await w.visit('SuccessPage');
}

/**
 * Screens without findings are left out, so an empty string means that nothing was found, and the
 * journeys test for exactly that. Otherwise each screen gets a heading with one indented line for
 * each finding.
 */
function report(found: Record<string, Finding[]>): string {
  return Object.entries(found)
    .filter(([, list]) => list.length)
    .map(
      ([where, list]) =>
        `${where}:\n${list.map((f) => `  ${f.kind} ${f.what}: ${f.measured}`).join('\n')}`,
    )
    .join('\n');
}

export const journeys: Journey[] = [
  {
    name: 'accessibility: every screen in both schemes reads at AA contrast and has 48 dp targets',
    async run(ctx) {
      const found: Record<string, Finding[]> = {};
      const missed: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        // This is a let because visit below reads the variable, not w.page, each time it runs.
        // Whenever a new page is opened, both have to be set, otherwise the walk would press on
        // one page and measure another.
        let page = await phone(ctx, scheme);
        const w: Walk = {
          page,
          missed,
          async visit(name) {
            // Let the screen's slide and its data settle before measuring what it draws.
            await page.waitForTimeout(900);
            // The key joins scheme and name, as in 'dark Login'. Two visits with the same name in
            // one scheme would overwrite each other, so names have to differ.
            found[`${scheme} ${name}`] = await audit(page);
            await page.screenshot({ path: `${__dirname}/../out/theme-${scheme}-${name}.png` });
          },
        };
        await walkSignedOut(w);
        await page.context().close();
        // A new page, because the signed-in walk starts again from the welcome screen and not from
        // where the signed-out one ended.
        page = await phone(ctx, scheme);
        w.page = page;
        await signIn(page, DEMO_MEMBERS[0].email);
        await walkSignedIn(w);
        await page.context().close();
        // The first step of a new account: the e-mail confirmation screen.
        const joiner = await phone(ctx, scheme);
        await signIn(joiner, 'new.joiner@example.org');
        await seeScreen(joiner, 'validate-screen', 20000);
        await joiner.waitForTimeout(900);
        found[`${scheme} Validate`] = await audit(joiner);
        await joiner.screenshot({ path: `${__dirname}/../out/theme-${scheme}-Validate.png` });
        await joiner.context().close();
        // The sign-up steps that only a newcomer meets.
        for (const role of ['REGULAR', 'SME'] as const) {
          page = await phone(ctx, scheme);
          w.page = page;
          await walkSignUp(w, ctx, `${scheme}.${role.toLowerCase()}@example.org`, role);
          await page.context().close();
        }
      }
      // Only reported, not failed. Both schemes can add the same text, so the Set prints it once.
      if (missed.length) console.log(`    not reached: ${[...new Set(missed)].join(', ')}`);
      const text = report(found);
      // Checked after both schemes are done, so the message holds the findings of the whole run.
      assert(text === '', `below the limits:\n${text}`);
    },
  },
  {
    name: 'reflow: at 200 % zoom no text runs out of its box on chat, payments, conversations, group and profile',
    async run(ctx) {
      const found: Record<string, Finding[]> = {};
      // 200 % of a 1280×800 window and of a 360×640 phone: half as many CSS pixels.
      for (const viewport of [
        { width: 640, height: 400 },
        { width: 180, height: 320 },
      ]) {
        // Opened at the default size and not at the small one, so the sign-in runs in a normal
        // window.
        const page = await phone(ctx, 'light');
        const size = `${viewport.width}×${viewport.height}`;
        const w: Walk = {
          page,
          missed: [],
          async visit(name) {
            await page.waitForTimeout(900);
            // Uses overflowing in place of audit, since the question here is whether text fits and
            // not its contrast.
            found[`${size} ${name}`] = await overflowing(page);
            await page.screenshot({ path: `${__dirname}/../out/reflow-${size}-${name}.png` });
          },
        };
        await signIn(page, DEMO_MEMBERS[0].email);
        await seeScreen(page, 'dashboard-screen', 30000);
        // The member zooms in once signed in.
        await page.setViewportSize(viewport);
        await open(w, entry(page, 'Conversations'), 'conversation-screen', 'Conversation');
        await open(w, shownId(page, 'conversation-row-0'), 'chat-screen', 'Chat');
        await open(w, shownButton(page, /^About /), 'group-screen', 'Group');
        await back(w, 'chat-screen');
        await back(w, 'conversation-screen');
        await back(w, 'dashboard-screen');
        await open(w, entry(page, 'Payment History'), 'contributions-screen', 'Contributions');
        await back(w, 'dashboard-screen');
        await open(w, entry(page, 'Settings'), 'settings-screen', 'Settings');
        await open(w, settingsEntry(page, 'Profile'), 'profile-screen', 'Profile');
        // The walk ends on the profile, and closing the context makes the way back unnecessary.
        await page.context().close();
      }
      const text = report(found);
      assert(text === '', `text out of its box:\n${text}`);
    },
  },
  {
    name: 'profile: a save with empty fields marks each at the field and goes to the first',
    async run(ctx) {
      const page = await phone(ctx, 'light');
      await signIn(page, DEMO_MEMBERS[0].email);
      await seeScreen(page, 'dashboard-screen', 30000);
      await pressInView(page, entry(page, 'Settings'));
      await seeScreen(page, 'settings-screen');
      await pressInView(page, settingsEntry(page, 'Profile'));
      await seeScreen(page, 'profile-screen');
      // Empties two fields with the keyboard, the later one first.
      for (const id of ['profile-phone', 'profile-qualification']) {
        const field = shownId(page, id);
        // The testID can sit on the input or around it; the press has to reach the input, or the
        // keys below would go elsewhere.
        const isInput = await field.evaluate((n) => n.tagName === 'INPUT');
        await pressInView(page, isInput ? field : field.locator('input').first());
        // Selecting everything first lets a single Backspace empty the field, however long its
        // content is.
        await page.keyboard.press('Control+A');
        await page.keyboard.press('Backspace');
      }
      await pressInView(page, shownButton(page, 'Save'));
      await page.getByText('Please fill all the required fields').first().waitFor();
      // The message lies over the form and is dismissed before the marks and the focus are
      // checked.
      await pressInView(page, shownId(page, 'alert-button-0'));
      for (const [id, text] of [
        ['profile-qualification-error', 'Qualification is required'],
        ['profile-phone-error', 'Phone Number is required'],
      ]) {
        const mark = shownId(page, id);
        await mark.waitFor();
        assert((await mark.innerText()).trim() === text, `${id} says "${await mark.innerText()}"`);
      }
      // count() does not wait, but the two expected marks are already showing by now, so a wrong
      // third one would be there too.
      assert(
        (await shownId(page, 'profile-first-name-error').count()) === 0,
        'a filled field carries no mark',
      );
      const focused = await page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') ?? '',
      );
      // Of the two emptied fields the qualification comes first on the form, so the focus belongs
      // there and not on the phone.
      assert(focused === 'profile-qualification', `the focus is on "${focused}"`);
      await page.screenshot({ path: `${__dirname}/../out/profile-marked.png` });
      await page.context().close();
    },
  },
  {
    name: 'picture viewer: the wheel zooms, a drag pans to a corner, zooming out lets a swipe change the picture',
    async run(ctx) {
      // Tall enough that the stream's first album shows without scrolling.
      const page = await phone(ctx, 'light', { width: 412, height: 2000 });
      await signIn(page, DEMO_MEMBERS[0].email);
      await seeScreen(page, 'dashboard-screen', 30000);
      await pressInView(page, entry(page, 'Activity Stream'));
      await seeScreen(page, 'stream-screen');
      const posts = Object.values(
        (await ctx.dbValue('Posts')) as Record<
          string,
          { id: string; type: string; images?: string[] }
        >,
      );
      // The swipe at the end needs a second picture, so an album with one or none does not
      // qualify; a missing list counts as 0.
      const album = posts.find((p) => p.type === 'IMAGE_GALLERY' && (p.images?.length ?? 0) > 1);
      assert(album, 'the demo stream has an album of pictures');
      await pressInView(page, shownId(page, `post-${album.id}-open`));
      const frame = shownId(page, 'image-viewer-picture');
      await frame.waitFor({ state: 'visible' });
      // Reads the counter anew on each call. Only its beginning is compared, '1 /', so the number
      // of pictures in the album does not matter.
      const position = async () =>
        (await shownId(page, 'image-viewer-position').innerText()).trim();
      assert((await position()).startsWith('1 /'), 'the viewer opens on the first picture');

      /** Which part of the picture the frame shows, as fractions of the picture. */
      const seen = async () => {
        const f = (await frame.boundingBox())!;
        const img = (await shownId(page, 'image-viewer-image').boundingBox())!;
        // Limits the frame's edges to the picture and divides by the picture's size. A frame from
        // 0 to 400 over a picture 800 wide that starts at -200 gives 200/800 = 0.25 and 600/800 =
        // 0.75: the middle half shows, at scale 2. A picture that lies wholly inside the frame
        // gives 0 and 1.
        const part = (a: number, b: number, from: number, size: number) => [
          (Math.max(a, from) - from) / size,
          (Math.min(b, from + size) - from) / size,
        ];
        return {
          x: part(f.x, f.x + f.width, img.x, img.width),
          y: part(f.y, f.y + f.height, img.y, img.height),
          scale: img.width / f.width,
        };
      };
      const f = (await frame.boundingBox())!;
      const centre = { x: f.x + f.width / 2, y: f.y + f.height / 2 };
      const whole = await seen();
      // The two per cent leave room for rounding in the layout; a scale of 1 means that the
      // picture is as wide as the frame.
      assert(whole.scale < 1.02, 'the picture starts unzoomed');
      await page.screenshot({ path: `${__dirname}/../out/viewer-whole.png` });

      // Wheel events go to what is under the mouse, so it has to be over the picture first.
      await page.mouse.move(centre.x, centre.y);
      // A negative step zooms in here, and the six together make 720.
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -120);
      await page.waitForTimeout(200);
      const zoomedIn = await seen();
      assert(zoomedIn.scale > 1.5, `the wheel zoomed to ${zoomedIn.scale.toFixed(2)}×`);
      await page.screenshot({ path: `${__dirname}/../out/viewer-zoomed.png` });

      // A finger drags towards the bottom right: the picture's top-left corner comes into view.
      const cdp = await page.context().newCDPSession(page);
      // The protocol wants an empty list of points when the finger lifts, so x and y are not used
      // for touchEnd.
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
        });
      // Moves in 12 steps about 16 ms apart, roughly one per frame, so the viewer sees a movement
      // and not a jump: for 300 pixels each step is 25. The last step lands exactly on the end
      // point. The final pause lets the picture settle before it is measured.
      const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
        await touch('touchStart', from.x, from.y);
        for (let i = 1; i <= 12; i++) {
          await touch('touchMove', from.x + (dx * i) / 12, from.y + (dy * i) / 12);
          await page.waitForTimeout(16);
        }
        await touch('touchEnd', from.x + dx, from.y + dy);
        await page.waitForTimeout(300);
      };
      // Four drags of 300 pixels add up to 1200 each way, meant to go beyond the edge, so the
      // picture has to stop at its corner.
      for (let i = 0; i < 4; i++) await drag({ x: centre.x - 150, y: centre.y - 150 }, 300, 300);
      const corner = await seen();
      assert(
        // The picture's left edge is reached: its left part shows, not the middle.
        corner.x[0] < 0.01 && corner.x[1] < 0.9,
        `after the drag the frame shows x ${corner.x.map((v) => v.toFixed(2))} y ${corner.y.map((v) => v.toFixed(2))}`,
      );
      // Guards against a picture that was at its left edge before the drag. If the frame showed
      // 0.25 to 0.75 after zooming and now starts at 0, it moved by 0.25, well over the limit.
      assert(
        Math.abs(corner.x[0] - zoomedIn.x[0]) > 0.05,
        'the drag showed a different part of the picture',
      );
      // The same gesture changes the picture when it is unzoomed, so the counter has to be checked
      // here.
      assert((await position()).startsWith('1 /'), 'a drag while zoomed keeps the picture');
      await page.screenshot({ path: `${__dirname}/../out/viewer-corner.png` });

      await page.mouse.move(centre.x, centre.y);
      // Twelve steps of 240 make 2880, four times what was used to zoom in, so the picture must
      // stop at its whole size and not shrink further.
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 240);
      await page.waitForTimeout(200);
      assert((await seen()).scale < 1.02, 'the wheel zoomed back out to the whole picture');

      // A swipe to the left across the middle, from 120 pixels right of it to 120 left. It comes
      // after zooming out, since a drag on a zoomed picture only pans.
      await drag({ x: centre.x + 120, y: centre.y }, -240, 0);
      // Polls in the page, because the counter changes only once the swipe has taken effect; five
      // seconds is the limit.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="image-viewer-position"]')
            ?.textContent?.trim()
            .startsWith('2 /'),
        null,
        { timeout: 5000 },
      );
      await page.screenshot({ path: `${__dirname}/../out/viewer-next.png` });
      await page.context().close();
      assert(byId(ctx.page, 'welcome-screen'), 'the first page stays');
    },
  },
];
