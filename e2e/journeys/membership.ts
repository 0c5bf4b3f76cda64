/*
 * Follows memberships and donations from the form through the checkout to what is stored,
 * comparing the screens with the CRM and the backend's database. The sign-up journeys get to the
 * membership step through the profile helpers; the others start as a demo member who already has a
 * CRM contact. Several journeys intercept the request that records a payment, so that it fails
 * before or after the server has handled it, and then count the records to show that one payment
 * is entered once. An interception has to be in place before the payment and out of the way before
 * the retry.
 */
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';

import type { Journey, JourneyContext } from '../harness';
import { assert, byId, fill, press, seeScreen, seeText } from '../steps';
import { crmCall, sessionUid, signInAsDemoAccount } from '../member';
import { fillProfile, toProfile } from './signup';

// The 'LL' and 'LLL' patterns used below come from this plugin; without it dayjs doesn't turn them
// into a date, and the comparisons with the screen fail.
dayjs.extend(localizedFormat);

/**
 * Values are left unknown because a number may arrive as text. That is why the checks wrap ids in
 * `String` and amounts in `Number` before comparing.
 */
type Row = Record<string, unknown>;

async function rows(ctx: JourneyContext, entity: string, params: Row): Promise<Row[]> {
  // An answer without `values` counts as no rows, so a check for zero records can simply look at
  // the length.
  return (await crmCall(ctx, entity, 'get', params)).values ?? [];
}

async function openMenu(ctx: JourneyContext, title: string) {
  // Screens left under the current one stay in the page, hidden.
  await ctx.page.getByText(title, { exact: true }).locator('visible=true').first().click();
}

/**
 * Waits for the alert first, then reads it without the space around it, so callers can compare
 * whole messages. The alert stays open; the caller has to press its button.
 */
async function alertText(ctx: JourneyContext): Promise<string> {
  await seeScreen(ctx.page, 'alert');
  return (await byId(ctx.page, 'alert-message').innerText()).trim();
}

export const journeys: Journey[] = [
  {
    name: 'a regular member pays the first membership type and finds it in the payment history',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await toProfile(ctx, 'meera.pay@example.org');
      await fillProfile(ctx, 'REGULAR', false);
      await press(page, 'header-right');
      await seeScreen(page, 'membership-screen', 30000);
      await seeScreen(page, 'membership-picker');
      // Asks for the public, active types in order of weight and keeps the first. It is the type
      // the picker is expected to have chosen without any input.
      const [firstType] = (
        await crmCall(ctx, 'MembershipType', 'get', {
          visibility: 'Public',
          is_active: 1,
          options: { sort: 'weight' },
        })
      ).values as Row[];
      // Builds the label as the picker writes it, with the fee cut to whole rupees: a minimum fee
      // of "1500.00" gives ₹1500.
      const firstLabel = `${String(firstType.name)} - ₹${Math.trunc(Number(firstType.minimum_fee))}`;
      assert(
        (await byId(page, 'membership-chosen').innerText()) === firstLabel,
        `the first type is chosen at once (${firstLabel})`,
      );
      await seeText(page, 'For working professionals.');
      await screenshot('1-types');

      // The account was made during this journey, so its id comes from the session, and the CRM
      // contact is then read from its user record.
      const uid = await sessionUid(ctx.page);
      const user = (await ctx.dbValue(`Users/${uid}`)) as Row;
      const contactId = user.civicrm_contact_id;
      assert(contactId, 'the member has a CRM contact');

      // Nothing chosen: the snackbar, and no checkout.
      await press(page, 'membership-picker');
      await press(page, 'membership-option-none');
      await press(page, 'membership-pay');
      await seeText(page, 'Please choose the Membership');
      // Looks only once, which is enough here because the snackbar above shows that the press has
      // been handled.
      assert(!(await byId(page, 'checkout-dialog').isVisible()), 'no checkout without a type');
      await press(page, 'membership-picker');
      // Chooses the first type again, since the picker was just set to none and paying would be
      // refused.
      await press(page, `membership-option-${String(firstType.id)}`);

      // A dismissed checkout leaves the CRM untouched and the button ready.
      await press(page, 'membership-pay');
      await seeScreen(page, 'checkout-dialog');
      // Here the fee is not cut to whole rupees: "1.50" would read ₹1.5, while the picker's label
      // would show ₹1.
      await seeText(page, `₹${Number(firstType.minimum_fee)}`);
      await screenshot('2-checkout');
      await press(page, 'checkout-dismiss');
      const dismissed = await alertText(ctx);
      assert(
        dismissed === 'RazorpayCheckout:error Payment cancelled by user',
        `dismiss alert: ${dismissed}`,
      );
      await screenshot('3-dismissed');
      await press(page, 'alert-button-0');
      // Asks the CRM itself, because the screen could look unchanged even if a record had been
      // made.
      assert(
        (await rows(ctx, 'Membership', { contact_id: contactId })).length === 0,
        'no membership after a dismissed checkout',
      );
      assert(
        (await rows(ctx, 'Contribution', { contact_id: contactId })).length === 0,
        'no contribution after a dismissed checkout',
      );

      // The server records the payment but its answer is lost once: the member is told and
      // records it again, and the server answers with what it recorded the first time.
      let linkRefused = true;
      await page.route(
        (url) => url.pathname.endsWith('/grantMembership'),
        async (route) => {
          // The flag is read at each request, so one handler serves both phases. As long as it is
          // true, every recording request gets the 503, however often the app repeats it.
          if (!linkRefused) return route.continue();
          // Sends the request on to the server, so the records are made, and then throws its
          // answer away. The app sees a failure although the payment is already entered.
          await route.fetch();
          return route.fulfill({ status: 503, body: 'unavailable' });
        },
      );
      await press(page, 'membership-pay');
      await seeScreen(page, 'checkout-dialog');
      await press(page, 'checkout-pay');
      const failed = await alertText(ctx);
      assert(/payment id pay_\w+/.test(failed), `recording failure alert: ${failed}`);
      await seeText(page, 'Record Payment');
      await screenshot('3b-not-recorded');
      // Has to change before the button is pressed, because that press sends the recording again.
      // In the other order the retry could meet the 503 as well.
      linkRefused = false;
      await press(page, 'alert-button-0');
      // Reached without another checkout: the retry records the payment already taken.
      await seeScreen(page, 'sig-screen', 30000);
      assert(!(await byId(page, 'header-back').isVisible()), 'no back arrow on the groups step');

      // The rest of the list is kept so that the next line can insist on exactly one row. A retry
      // that made a second membership would show up there.
      const [membership, ...moreMemberships] = await rows(ctx, 'Membership', {
        contact_id: contactId,
      });
      assert(membership && !moreMemberships.length, 'one membership');
      assert(String(membership.membership_type_id) === String(firstType.id), 'of the chosen type');
      // Asks for each contribution with its note in the same call: the CRM fills
      // `$value.creditnote_id` from the contribution just found and nests the note under the
      // call's own name.
      const [contribution, ...moreContributions] = await rows(ctx, 'Contribution', {
        contact_id: contactId,
        'api.Note.getsingle': { id: '$value.creditnote_id' },
      });
      assert(contribution && !moreContributions.length, 'one contribution');
      const note = contribution['api.Note.getsingle'] as Row;
      // Compared as numbers, so "500.00" and "500" count as equal. An amount stored in paise would
      // be a hundred times too large and fail.
      assert(
        Number(contribution.total_amount) === Number(firstType.minimum_fee),
        `amount in rupees: ${String(contribution.total_amount)}`,
      );
      assert(/^inv_/.test(String(contribution.invoice_id)), 'the invoice id');
      assert(/^pay_/.test(String(contribution.trxn_id)), 'the transaction id');
      assert(contribution.contribution_source === 'Membership Payment', 'the source');
      assert(String(contribution.contribution_page_id) === '1', 'page 1');
      const invoiceUrl = String(note.note ?? '');
      assert(
        invoiceUrl === `${ctx.backend.url}/checkout/invoice/${String(contribution.invoice_id)}`,
        `the invoice short link as note: ${invoiceUrl}`,
      );
      // Starts from the membership and checks that its one link leads to the contribution found
      // above, so the two records belong to the same payment.
      const links = await rows(ctx, 'MembershipPayment', { membership_id: membership.id });
      assert(
        links.length === 1 && String(links[0].contribution_id) === String(contribution.id),
        'the membership payment links the two',
      );

      // Back before choosing groups: the membership step sends the member on without paying.
      await page.reload();
      // After the reload the unfinished sign-up resumes at the profile, so the member passes the
      // membership step a second time.
      await seeScreen(page, 'profile-screen', 20000);
      await seeScreen(page, 'profile-first-name');
      await press(page, 'header-right');
      await seeScreen(page, 'sig-screen', 30000);
      // The step was passed again with a membership already there, and it must not have added
      // another.
      assert(
        (await rows(ctx, 'Membership', { contact_id: contactId })).length === 1,
        'still one membership',
      );

      // 'sig-screen' starts with the same prefix as the groups, so the pattern accepts only ids
      // that end in a number. The result is undefined if no group has been drawn, which the
      // assertion below reports.
      const group = await page
        .locator('[data-testid^="sig-"]')
        .evaluateAll((els) =>
          els.map((e) => e.getAttribute('data-testid') ?? '').find((id) => /^sig-\d+$/.test(id)),
        );
      assert(group, 'the groups show');
      await press(page, group);
      await press(page, 'header-right');
      await seeScreen(page, 'success-screen');
      await press(page, 'success-continue');
      await seeScreen(page, 'dashboard-screen');
      await openMenu(ctx, 'Payment History');
      await seeScreen(page, 'contributions-screen');
      await seeScreen(page, 'contribution-0');
      const amount = await byId(page, 'contribution-0-amount').innerText();
      assert(amount === `₹${Math.trunc(Number(firstType.minimum_fee))}`, `amount ${amount}`);
      const date = await byId(page, 'contribution-0-date').innerText();
      // The expected date is formatted from the CRM's own value, so the check doesn't depend on
      // when the journey runs.
      const expected = `Date: ${dayjs(String(contribution.receive_date)).format('LLL')}`;
      assert(date === expected, `date ${date}, expected ${expected}`);
      await seeText(page, `#${String(contribution.invoice_id)}`);
      await seeText(page, 'Status: Completed');
      await screenshot('4-payments');
      // The wait starts before the press and is awaited only afterwards. A page that opened at
      // once could otherwise be missed.
      const opened = page.context().waitForEvent('page');
      await press(page, 'contribution-0');
      const invoicePage = await opened;
      await invoicePage.waitForLoadState();
      // The address must equal the one stored in the note, so the row opens this payment's invoice
      // and not just some invoice.
      assert(invoicePage.url() === invoiceUrl, `opened ${invoicePage.url()}`);
      assert(
        (await invoicePage.locator('.status').innerText()) === 'paid',
        'the invoice shows as paid',
      );
      await invoicePage.close();
    },
  },
  {
    name: 'a membership paid just before the app stopped is recorded once on the next opening',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await toProfile(ctx, 'nikhil.restart@example.org');
      await fillProfile(ctx, 'REGULAR', false);
      await press(page, 'header-right');
      await seeScreen(page, 'membership-picker', 30000);
      const uid = await sessionUid(ctx.page);
      const contactId = ((await ctx.dbValue(`Users/${uid}`)) as Row).civicrm_contact_id;

      // The CRM is out while the payment is recorded; the member closes the app without a retry.
      const contributionCreate = (url: URL) => url.pathname.endsWith('/grantMembership');
      // Answers in the server's place and doesn't pass the request on, unlike the journey above.
      // The payment is taken, but neither the CRM nor the database hears of it.
      await page.route(contributionCreate, (route) =>
        route.fulfill({ status: 500, body: 'unavailable' }),
      );
      await press(page, 'membership-pay');
      await seeScreen(page, 'checkout-dialog');
      await press(page, 'checkout-pay');
      const failed = await alertText(ctx);
      assert(/payment id pay_\w+/.test(failed), `recording failure alert: ${failed}`);
      await screenshot('1-not-recorded');
      // Confirms the starting point: the single contribution found later must come from the
      // resumed recording, not from this attempt.
      assert(
        (await rows(ctx, 'Contribution', { contact_id: contactId })).length === 0,
        'no contribution while the CRM is out',
      );
      // Needs the very function that was given to `route`, which is why the predicate has a name.
      // It has to go before the reload, or the resumed recording would get the 500 again.
      await page.unroute(contributionCreate);
      await page.reload();

      // The next opening of the membership step finishes the recording without a new checkout.
      await seeScreen(page, 'profile-screen', 20000);
      await seeScreen(page, 'profile-first-name');
      await press(page, 'header-right');
      // No checkout is pressed on the way here, so reaching the groups means that the earlier
      // payment was found and recorded after the reload.
      await seeScreen(page, 'sig-screen', 30000);
      assert(!(await byId(page, 'checkout-dialog').isVisible()), 'no second checkout');
      await screenshot('2-recorded');
      const memberships = await rows(ctx, 'Membership', { contact_id: contactId });
      const contributions = await rows(ctx, 'Contribution', { contact_id: contactId });
      assert(memberships.length === 1, `one membership, not ${memberships.length}`);
      // One is the only right count: zero would mean that the payment was lost, two that it was
      // entered again.
      assert(contributions.length === 1, `one contribution, not ${contributions.length}`);
      assert(/^pay_/.test(String(contributions[0].trxn_id)), 'for the payment taken');
      const links = await rows(ctx, 'MembershipPayment', { membership_id: memberships[0].id });
      assert(
        links.length === 1 && String(links[0].contribution_id) === String(contributions[0].id),
        'the membership payment links the two',
      );
    },
  },
  {
    name: 'a student takes the free membership type without paying and completes sign-up',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await toProfile(ctx, 'kiran.student@example.org');
      await fillProfile(ctx, 'STUDENT', false);
      await press(page, 'header-right');
      await seeScreen(page, 'membership-picker', 30000);
      // The fee is turned into a number first, so "0.00" counts as free just like 0.
      const free = (
        (await crmCall(ctx, 'MembershipType', 'get', { visibility: 'Public', is_active: 1 }))
          .values as Row[]
      ).find((t) => Number(t.minimum_fee) === 0);
      assert(free, 'a free type is on offer');
      await press(page, 'membership-picker');
      await screenshot('1-picker');
      await press(page, `membership-option-${String(free.id)}`);
      await press(page, 'membership-pay');
      // The same button that starts a checkout for a paid type leads here directly to the end of
      // the sign-up, without the groups step the regular member goes through.
      await seeScreen(page, 'success-screen', 30000);
      assert(!(await byId(page, 'checkout-dialog').isVisible()), 'no checkout for a free type');
      await screenshot('2-success');

      const uid = await sessionUid(ctx.page);
      const user = (await ctx.dbValue(`Users/${uid}`)) as Row;
      // Compared with `true` itself, so a missing mark or a text doesn't pass.
      assert(user.registration_completed === true, 'the registration is marked complete');
      const memberships = await rows(ctx, 'Membership', {
        contact_id: user.civicrm_contact_id,
      });
      assert(
        memberships.length === 1 && String(memberships[0].membership_type_id) === String(free.id),
        'one membership of the free type',
      );
      // A free type makes a membership but no payment, so the contact's payment list has to stay
      // empty.
      assert(
        (await rows(ctx, 'Contribution', { contact_id: user.civicrm_contact_id })).length === 0,
        'no contribution',
      );
    },
  },
  {
    name: 'a member donates 1.50 and sees a lifetime membership',
    async run(ctx) {
      const { page, screenshot } = ctx;
      // The demo expert himself: his CRM contact knows him by his own key.
      const uid = await signInAsDemoAccount(ctx, 'demo-member-2');
      await openMenu(ctx, 'Donation');
      await seeScreen(page, 'donation-screen');
      // Covers the three ways to fail: a number just under the minimum of 1, nothing at all, and a
      // word that isn't a number.
      for (const refused of ['0.99', '', 'ten']) {
        await fill(page, 'donation-amount', refused);
        await press(page, 'donation-continue');
        const text = await alertText(ctx);
        // The message is compared letter for letter, so this text and the app's have to be changed
        // together.
        assert(
          text === 'Specifiy the donation amount to continue, minium amount is 1 INR',
          `"${refused}" refused with: ${text}`,
        );
        if (refused === '0.99') await screenshot('1-refused');
        // The alert has to be closed before the next round can fill the field again.
        await press(page, 'alert-button-0');
        assert(!(await byId(page, 'checkout-dialog').isVisible()), 'no checkout');
      }
      await fill(page, 'donation-amount', '1.50');
      await fill(page, 'donation-message', 'For the student fund');
      await screenshot('2-donation');
      await press(page, 'donation-continue');
      await seeScreen(page, 'checkout-dialog');
      await press(page, 'checkout-pay');
      await seeText(page, 'Thanks for your generous donation!', 20000);
      await screenshot('3-thanks');
      assert(!(await byId(page, 'donation-screen').isVisible()), 'the donation screen is gone');

      const stored = (await ctx.dbValue('Contributions')) as Record<string, Row>;
      // The two fallbacks leave `key` and `record` undefined when nothing is stored, so the
      // assertion below reports the missing record. Only the first entry is looked at.
      const [key, record] = Object.entries(stored ?? {})[0] ?? [];
      assert(record, 'a donation record');
      assert(record.id === key, 'the record holds its own key');
      // Compared as text: the database keeps "1.50" with its last zero, while the CRM amount
      // further down is compared as the number 1.5.
      assert(
        record.contribution_amount === '1.50',
        `amount as typed: ${record.contribution_amount}`,
      );
      assert(record.contribution_message === 'For the student fund', 'the message');
      assert(record.contribution_reason === 'Donation', 'the reason');
      assert(record.sender === uid && record.senderName === 'Vikram Menon', 'the sender');
      assert(/^pay_/.test(String(record.transaction_id)), 'the payment id');
      // Fetched by the test itself and not by the page, so the invoice is checked independently of
      // what the app shows.
      const invoice = await fetch(
        `${ctx.backend.url}/checkout/invoice/${String(record.invoice_id)}`,
      ).then((r) => r.text());
      // The order counts in paise, 1.50 × 100 = 150, and the invoice turns that back into ₹1.50. A
      // slip in either direction would change the text.
      assert(invoice.includes('₹1.50') && invoice.includes('paid'), 'the order carried 150 paise');
      // The server made both records: the CRM contribution on his own contact, and the database
      // record, which members cannot write at all.
      const crmRecords = await rows(ctx, 'Contribution', { trxn_id: record.transaction_id });
      // The search goes by the payment's id, so his other contributions don't matter. A record on
      // someone else's contact would be found as well and then fail the contact check.
      assert(
        crmRecords.length === 1 &&
          String(crmRecords[0].contact_id) === '102' &&
          Number(crmRecords[0].total_amount) === 1.5,
        `one CRM contribution of 1.50 on his contact: ${JSON.stringify(crmRecords)}`,
      );

      await openMenu(ctx, 'My Membership');
      await seeScreen(page, 'my-membership-details', 20000);
      await seeText(page, 'Membership ID#102');
      assert(
        (await byId(page, 'my-membership-name').innerText()) === 'SME Lifetime',
        'the type name',
      );
      assert(
        (await byId(page, 'my-membership-end-date').innerText()) === 'Life time',
        'no end date: Life time',
      );
      const membership = await crmCall(ctx, 'Membership', 'getsingle', { contact_id: 102 });
      const joined = await byId(page, 'my-membership-joined-date').innerText();
      // The date is taken from the CRM and put into the app's pattern, so the check doesn't depend
      // on the seeded day.
      assert(joined === dayjs(String(membership.join_date)).format('LL'), `joined date ${joined}`);
      assert((await byId(page, 'my-membership-status').innerText()) !== '', 'the status shows');
      await screenshot('4-my-membership');
    },
  },
  {
    name: 'a donation whose first answer is lost is recorded once and the member sees the thanks',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await signInAsDemoAccount(ctx, 'demo-member-1');
      await openMenu(ctx, 'Donation');
      await seeScreen(page, 'donation-screen');
      // The server records the donation, but its answer never reaches the app.
      let lose = true;
      await page.route(
        (url) => url.pathname.endsWith('/recordDonation'),
        async (route) => {
          // The handler clears the flag itself on the first request, so the retry goes through
          // without any step of the journey in between.
          if (!lose) return route.continue();
          lose = false;
          await route.fetch();
          // Breaks the connection instead of answering with an error status, so the app cannot
          // tell whether the donation was recorded. The real request has run by then, because it
          // is awaited first.
          return route.abort('connectionreset');
        },
      );
      await fill(page, 'donation-amount', '2.25');
      await press(page, 'donation-continue');
      await seeScreen(page, 'checkout-dialog');
      await press(page, 'checkout-pay');
      const failed = await alertText(ctx);
      assert(/payment id pay_\w+/.test(failed), `a lost answer is told: ${failed}`);
      await screenshot('1-answer-lost');
      await press(page, 'alert-button-0');
      // The thanks follows directly from the alert's button, without paying again: the retry
      // carries the same payment.
      await seeText(page, 'Thanks for your generous donation!', 20000);
      await screenshot('2-thanks');

      // Picks out this journey's donation by its amount, compared as the typed text, so other
      // contributions in the database don't affect the count.
      const stored = Object.values(
        ((await ctx.dbValue('Contributions')) ?? {}) as Record<string, Row>,
      ).filter((r) => r.contribution_amount === '2.25');
      assert(stored.length === 1, `one database record: ${JSON.stringify(stored)}`);
      // The payment id comes from the database record, so this also shows that both stores hold
      // the same payment.
      const crmRecords = await rows(ctx, 'Contribution', { trxn_id: stored[0].transaction_id });
      assert(crmRecords.length === 1, `one CRM contribution: ${JSON.stringify(crmRecords)}`);
    },
  },
  {
    name: 'a member with a payment history sees each payment and is told when no invoice is linked',
    async run(ctx) {
      const { page, screenshot } = ctx;
      await signInAsDemoAccount(ctx, 'demo-member-1');
      // Read from the CRM before the screen opens; this list supplies both the number of rows and
      // the amounts expected in them.
      const contributions = await rows(ctx, 'Contribution', { contact_id: 101 });
      await openMenu(ctx, 'Payment History');
      // Rows are numbered from 0, so with three payments this waits for `contribution-2`. Once the
      // last row is there, the amounts above it can be read.
      await seeScreen(page, `contribution-${contributions.length - 1}`, 20000);
      await screenshot('1-history');
      const shown = await Promise.all(
        contributions.map((_c, i) => byId(page, `contribution-${i}-amount`).innerText()),
      );
      const expected = contributions.map((c) => `₹${Math.trunc(Number(c.total_amount))}`);
      // Row by row, so the screen has to keep the order in which the CRM returned the payments.
      assert(
        JSON.stringify(shown) === JSON.stringify(expected),
        `amounts ${shown.join(' ')} for ${expected.join(' ')}`,
      );
      // A null, missing or empty invoice id all count as none. The index found here is also the
      // row's number on the screen.
      const withoutInvoice = contributions.findIndex((c) => !c.invoice_id);
      assert(withoutInvoice >= 0, 'the demo history holds a payment without an invoice');
      assert(
        !(await byId(page, `contribution-${withoutInvoice}-invoice`).isVisible()),
        'no invoice box without an invoice',
      );
      await press(page, `contribution-${withoutInvoice}`);
      assert(
        (await alertText(ctx)) === 'Sorry, Invoice link not found!',
        'the alert for a missing invoice',
      );
    },
  },
];
