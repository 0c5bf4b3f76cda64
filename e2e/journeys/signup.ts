/*
 * Drives the sign-up through the browser, then checks what it left in the database, the picture
 * storage and the CRM. Each journey starts with toProfile, which registers an address, follows the
 * mailed link and ends on the profile form. Two of them continue with fillProfile, which leaves
 * the form unsaved, so the journey itself presses header-right to send it. The SME is followed as
 * far as the dashboard, the regular member to the membership step, and the third journey stays on
 * the form with a message.
 */
import path from 'node:path';

import type { Journey, JourneyContext } from '../harness';
import { crmCall, registerAccount } from '../member';
import { assert, byId, fill, followMailLink, press, seeScreen, seeText } from '../steps';

/**
 * Resolved from this folder, not from the working directory, so the journeys can be started from
 * anywhere.
 */
const PICTURE = path.join(__dirname, '..', '..', 'src', 'img', 'logo.png');

/**
 * Give each journey an address of its own: it is registered here and also picks the mail whose
 * link is followed.
 */
export async function toProfile(ctx: JourneyContext, email: string) {
  const { page, backend } = ctx;
  await registerAccount(page, email, 'secret12');
  await followMailLink(page, backend.url, email);
  await press(page, 'validate-verify');
  await seeScreen(page, 'profile-first-name');
}

/**
 * An option's id is the picker's id plus the value: 'profile-gender' with 'female' presses
 * profile-gender, then profile-gender-female.
 */
async function choose(ctx: JourneyContext, picker: string, value: string) {
  await press(ctx.page, picker);
  await press(ctx.page, `${picker}-${value}`);
}

export async function fillProfile(ctx: JourneyContext, role: string, withPicture: boolean) {
  const { page } = ctx;
  await fill(page, 'profile-first-name', 'Asha');
  await fill(page, 'profile-last-name', 'Rao');
  await choose(ctx, 'profile-gender', 'female');
  await fill(page, 'profile-qualification', 'PhD');
  await fill(page, 'profile-phone', '9820012345');
  await choose(ctx, 'profile-role', role);
  if (role !== 'STUDENT') {
    // Students have no work details.
    await fill(page, 'profile-experience', '12');
    await fill(page, 'profile-company', 'Acme Labs');
    await fill(page, 'profile-job-title', 'Principal Scientist');
  }
  await fill(page, 'profile-domain', 'Water treatment');
  await choose(ctx, 'profile-city', 'bengaluru');
  // The zone picker is waited for once the city is chosen, so the next press cannot come too
  // early.
  await seeScreen(page, 'profile-zone');
  await choose(ctx, 'profile-zone', 'blr-south');
  if (withPicture) {
    // The wait starts before the press and is awaited after it; started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'profile-photo');
    await (await chooser).setFiles(PICTURE);
  }
}

export const journeys: Journey[] = [
  {
    name: 'an expert signs up from the first screen to the success page',
    async run(ctx) {
      const { page, screenshot } = ctx;
      const email = 'asha.rao@example.org';
      await toProfile(ctx, email);
      assert(!(await byId(page, 'header-back').isVisible()), 'no back arrow during sign-up');
      await fillProfile(ctx, 'SME', true);
      await page.waitForTimeout(300);
      await screenshot('1-profile');
      await press(page, 'header-right');
      await seeScreen(page, 'discount-screen', 30000);
      await screenshot('2-approval');
      await fill(page, 'discount-code', 'smedemo');
      await press(page, 'discount-verify');
      await seeScreen(page, 'sig-screen', 20000);
      await seeText(page, 'Kindly select SIGs that are relevant to you.');
      // Covers both forms of a group row: the row being the checkbox itself, or holding one
      // inside.
      const boxes = page.locator(
        '[data-testid^="sig-"][role="checkbox"], [data-testid^="sig-"] [role="checkbox"]',
      );
      const ids = await page
        .locator('[data-testid^="sig-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
      // 'sig-12' becomes 12, because slice(4) cuts off 'sig-'; ids such as 'sig-screen' fail the
      // pattern and drop out.
      const groupIds = ids.filter((id) => /^sig-\d+$/.test(id)).map((id) => Number(id.slice(4)));
      assert(groupIds.length >= 2 || (await boxes.count()) >= 2, 'the groups show');
      // The third group is pressed before the first, so the order of choosing differs from the
      // order on the page. With groups 1, 2 and 3 this gives [3, 1], and the stored topics must
      // match that order exactly.
      const [first, second] = [groupIds[2], groupIds[0]];
      await press(page, `sig-${first}`);
      await press(page, `sig-${second}`);
      await screenshot('3-sig');
      await press(page, 'header-right');
      await seeScreen(page, 'success-screen');
      await seeText(page, 'Congratulations');
      await screenshot('4-success');

      // localStorage exists only inside the page, so it is read there; a missing key becomes ''
      // and fails the next check.
      const uid = await page.evaluate(() => localStorage.getItem('USER_KEY') ?? '');
      assert(uid, 'the member key is stored on the device');
      const record = (await ctx.dbValue(`Users/${uid}`)) as Record<string, unknown>;
      assert(record.registration_completed === true, 'registration completed');
      assert(record.role === 'SME' && record.workzone === 'blr-south', 'profile fields stored');
      const avatar = String(record.avatarSource ?? '');
      assert(avatar.startsWith(ctx.backend.url), `uploaded picture address, got ${avatar}`);
      // One leading slash is dropped first, so the path passes with or without it.
      assert(
        String(record.avatarRef).replace(/^\//, '').startsWith(`profilePics/${uid}/IMG-`),
        `picture path ${String(record.avatarRef)}`,
      );
      const picture = await fetch(avatar);
      assert(picture.ok, 'the uploaded picture downloads');
      const topics = await ctx.dbValue(`Topics/${uid}`);
      // Comparing as JSON checks order and type too: ["3","1"] would not equal [3,1].
      assert(
        JSON.stringify(topics) === JSON.stringify([first, second]),
        `topics ${JSON.stringify(topics)}`,
      );

      const contactId = record.civicrm_contact_id;
      assert(contactId, 'the record holds the CRM contact id');
      const contact = await crmCall(ctx, 'Contact', 'getsingle', { id: contactId });
      assert(contact.first_name === 'Asha' && contact.email === email, 'CRM contact with e-mail');
      // The phone is turned into text first, so a number and a string with the same digits both
      // pass.
      assert(String(contact.phone ?? '') === '9820012345', `CRM phone ${String(contact.phone)}`);
      const groups = await crmCall(ctx, 'GroupContact', 'get', { contact_id: contactId });
      assert((groups.values ?? []).length > 0, 'the contact is in the members group');
      const memberships = await crmCall(ctx, 'Membership', 'get', { contact_id: contactId });
      assert((memberships.values ?? []).length === 1, 'one membership');
      await press(page, 'success-continue');
      await seeScreen(page, 'dashboard-screen');
    },
  },
  {
    name: 'a regular member is led from the profile to the membership step',
    async run(ctx) {
      const { page } = ctx;
      await toProfile(ctx, 'ravi@example.org');
      await fillProfile(ctx, 'REGULAR', false);
      await press(page, 'header-right');
      await seeScreen(page, 'membership-screen', 30000);
      assert(
        !(await byId(page, 'header-back').isVisible()),
        'no back arrow on the membership step',
      );
    },
  },
  {
    name: 'the profile refuses to save without the required fields',
    async run(ctx) {
      const { page } = ctx;
      await toProfile(ctx, 'incomplete@example.org');
      // One field is enough to show that a partly filled form is refused as well.
      await fill(page, 'profile-first-name', 'Only');
      await press(page, 'header-right');
      await seeText(page, 'Please fill all the required fields');
    },
  },
];
