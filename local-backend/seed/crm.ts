/*
 * Fills an empty in-memory CRM through its own API and returns the result as plain data. Lookup
 * lists come first, then contacts, membership types and events, and last the participations,
 * memberships and payments that refer to them by the ids returned earlier. Those ids follow the
 * order of creation, and several are written out as constants here and in content.ts, so a new
 * record belongs after the existing ones of its kind. Dates are derived from the given moment, and
 * a create that fails through the add helper stops the whole build.
 */
import { CrmApi } from '../crm/api';
import { type CrmData, CrmStore } from '../crm/CrmStore';
import { formatDate, formatDateTime, type Params } from '../crm/values';
import { DEMO_MEMBERS } from './members';
import { demoInvoice, demoMaterial } from './files';

/** The expert approval codes of the demo association (the app upper-cases what is typed). */
export const DEMO_APPROVAL_CODES = {
  /** Lists the SME membership type. */
  sme: 'SMEDEMO',
  /** Lists no membership type: the app falls back to type 2. */
  open: 'SMEOPEN',
  /** Lists the SME lifetime type. */
  lifetime: 'SMELIFE',
};

/** CRM contacts of the database's demo members (their `civicrm_contact_id`). */
export const DEMO_CONTACTS = {
  association: 1,
  /** A regular member with a current membership, payments and event history. */
  member: Number(DEMO_MEMBERS[0].civicrm_contact_id),
  expert: Number(DEMO_MEMBERS[1].civicrm_contact_id),
  student: Number(DEMO_MEMBERS[2].civicrm_contact_id),
  /** A regular member whose membership has lapsed. */
  lapsed: Number(DEMO_MEMBERS[3].civicrm_contact_id),
};

/**
 * The id of the second Group that demoCrm creates; Administrators goes first and takes 1. Swapping
 * the two would put the demo members among the administrators.
 */
export const MEMBERS_GROUP = 2;

/**
 * Events choose a place by its position in this list, through blocks: 0 is Bengaluru, 1 Pune, 2
 * Kolkata and 3 Hyderabad. The summit's text names Bengaluru, so the first entry should stay
 * first.
 */
const ADDRESSES = [
  {
    street_address: 'Veltrimon House, 12 MG Road',
    supplemental_address_2: 'Near Trinity Metro',
    city: 'Bengaluru',
    postal_code: '560001',
  },
  { street_address: 'Tech Park, Block C', city: 'Pune', postal_code: '411057' },
  {
    street_address: 'Innovation Hub, Sector V',
    supplemental_address_2: 'Salt Lake',
    city: 'Kolkata',
    postal_code: '700091',
  },
  {
    street_address: 'Grand Convention Centre',
    supplemental_address_2: 'Banjara Hills',
    city: 'Hyderabad',
    postal_code: '500034',
  },
];

/**
 * Takes months from 1 to 12 and shifts them for Date, which counts from 0: at(2026, 1, 18, 10) is
 * 18 January 2026, 10:00 local time.
 */
function at(year: number, month: number, day: number, hour = 0, minute = 0): string {
  return formatDateTime(new Date(year, month - 1, day, hour, minute));
}

function description(paragraph: string): string {
  return `<p>${paragraph}</p><p>Open to all members of the association. Registration is free.</p>`;
}

/**
 * The demo association's CRM, dated around `now`: three years of events (and a fourth of 150
 * meet-ups, more than one calendar request returns), membership types, discount codes,
 * members with memberships and payments.
 */
export function demoCrm(now: Date): CrmData {
  const store = CrmStore.inMemory({ tables: {}, nextId: {} });
  // The API gets its clock as a function, and this one returns the same moment each time, so the
  // build does not depend on how long it takes.
  const api = new CrmApi(store, () => now);
  // The API reports a failure in its result, so it is turned into an exception here; otherwise
  // later records would be linked to an id that does not exist. The new id comes back as a string,
  // the form the later calls and the contact check use.
  const add = (entity: string, params: Params): string => {
    const result = api.call(entity, 'create', params);
    if (result.is_error) throw new Error(`demo CRM: ${entity}: ${String(result.error_message)}`);
    return String(result.id);
  };
  // The label also serves as the name, and the weight is the position in the list, whatever the
  // value. In website_type, LinkedIn is fourth with value 6, so it gets weight 4.
  const options = (name: string, title: string, labels: [string, number][]) => {
    add('OptionGroup', { name, title, is_active: 1 });
    labels.forEach(([label, value], i) =>
      add('OptionValue', { option_group_id: name, label, name: label, value, weight: i + 1 }),
    );
  };

  // The e-mails, phones and addresses below refer to 'Main' by name, so renaming it here means
  // renaming it there as well.
  for (const name of ['Home', 'Work', 'Main', 'Other', 'Billing']) {
    add('LocationType', { name, display_name: name, is_active: 1 });
  }
  for (const name of ['Donation', 'Member Dues', 'Campaign Contribution', 'Event Fee']) {
    add('FinancialType', { name, is_active: 1, is_deductible: name === 'Donation' ? 1 : 0 });
  }
  options('gender', 'Gender', [
    ['Female', 1],
    ['Male', 2],
    ['Other', 3],
  ]);
  options('participant_role', 'Participant Role', [
    ['Attendee', 1],
    ['Volunteer', 2],
    ['Host', 3],
    ['Speaker', 4],
  ]);
  options('website_type', 'Website Type', [
    ['Work', 1],
    ['Main', 2],
    ['Facebook', 3],
    ['LinkedIn', 6],
    ['Twitter', 11],
  ]);
  options('phone_type', 'Phone Type', [
    ['Phone', 1],
    ['Mobile', 2],
  ]);
  // The value 6, Razorpay, is the one that the paid helper writes on each demo payment.
  options('payment_instrument', 'Payment Methods', [
    ['Credit Card', 1],
    ['Debit Card', 2],
    ['Cash', 3],
    ['Check', 4],
    ['EFT', 5],
    ['Razorpay', 6],
  ]);
  options('contribution_status', 'Contribution Status', [
    ['Completed', 1],
    ['Pending', 2],
    ['Cancelled', 3],
    ['Failed', 4],
    ['In Progress', 5],
    ['Overdue', 6],
    ['Refunded', 7],
  ]);
  options('event_type', 'Event Type', [
    ['Conference', 1],
    ['Exhibition', 2],
    ['Fundraiser', 3],
    ['Meeting', 4],
    ['Performance', 5],
    ['Workshop', 6],
    ['Webinar', 7],
    ['Chapter Meetup', 8],
  ]);
  options('individual_prefix', 'Individual contact prefixes', [
    ['Mrs.', 1],
    ['Ms.', 2],
    ['Mr.', 3],
    ['Dr.', 4],
  ]);
  options('area_of_expertise', 'Area of Expertise', [
    ['Cloud Computing', 1],
    ['data science', 2],
    ['DevOps', 3],
    ['Cyber Security', 4],
    ['Embedded systems', 5],
    ['Product Management', 6],
  ]);

  // Each row is name, label, class and whether the status counts. Name and label differ for the
  // two pending states, and the role helper passes the name. The semicolon before this bare array
  // matters: without it the bracket would be read as an index into the previous call.
  [
    ['Registered', 'Registered', 'Positive', 1],
    ['Attended', 'Attended', 'Positive', 1],
    ['No-show', 'No-show', 'Negative', 0],
    ['Cancelled', 'Cancelled', 'Negative', 0],
    ['Pending from pay later', 'Pending (pay later)', 'Pending', 1],
    ['Pending from incomplete transaction', 'Pending (incomplete transaction)', 'Pending', 0],
    ['On waitlist', 'On waitlist', 'Waiting', 0],
    ['Awaiting approval', 'Awaiting approval', 'Waiting', 1],
  ].forEach(([name, label, cls, counted], i) =>
    add('ParticipantStatusType', {
      name,
      label,
      class: cls,
      is_active: 1,
      is_reserved: 1,
      is_counted: counted,
      weight: i + 1,
    }),
  );
  // The second value is the current-member flag, so Grace still counts as current and Expired does
  // not. The membership helper below passes dates but no status.
  [
    ['New', 1],
    ['Current', 1],
    ['Grace', 1],
    ['Expired', 0],
    ['Pending', 0],
    ['Cancelled', 0],
    ['Deceased', 0],
  ].forEach(([name, current], i) =>
    add('MembershipStatus', {
      name,
      label: name,
      is_current_member: current,
      weight: i + 1,
      is_active: 1,
    }),
  );

  // Contacts: the association, three speakers, and the database's demo members.
  add('Contact', { contact_type: 'Organization', organization_name: 'Veltrimon Association' });
  // The association was created just before and takes id 1, which DEMO_CONTACTS and
  // member_of_contact_id count on. The speakers follow it, before the counter is moved for the
  // members.
  const speakers = [
    ['Meera', 'Iyer', 'Female', 'Principal Consultant', 'Nimbus Advisory'],
    ['Rahul', 'Menon', 'Male', 'Chief Practice Officer', 'Quantiva Partners'],
    ['Farah', 'Khan', 'Female', 'Head of Standards', 'Shieldline Institute'],
  ].map(([first_name, last_name, gender_id, job_title, current_employer]) =>
    add('Contact', {
      contact_type: 'Individual',
      first_name,
      last_name,
      gender_id,
      job_title,
      current_employer,
    }),
  );
  add('Website', {
    contact_id: speakers[0],
    url: 'https://example.org/meera-iyer',
    website_type_id: 'Main',
  });
  // As the app's contact sync would have saved them, under the ids their records hold.
  const people = DEMO_MEMBERS.map((m) => {
    // Moves the contact counter so that the next create gets the id already written in the
    // member's database record.
    store.skipTo('Contact', Number(m.civicrm_contact_id));
    const id = add('Contact', {
      contact_type: 'Individual',
      first_name: m.first_name,
      last_name: m.last_name,
      gender_id: m.sex,
      job_title: m.job_title,
      custom_12: m.experience,
      custom_13: m.qualification,
      custom_14: m.company,
      custom_21: m.city,
      custom_22: m.workzone,
      custom_15: '',
      custom_16: '',
      custom_31: m.uid,
    });
    // Stops the build if the counter did not land on the expected id; otherwise a member would
    // sign in and see another contact's data.
    if (id !== m.civicrm_contact_id) throw new Error(`demo CRM: ${m.uid} got contact ${id}`);
    add('Email', { contact_id: id, email: m.email, location_type_id: 'Main', is_primary: 1 });
    add('Phone', { contact_id: id, phone: m.phoneNumber, location_type_id: 'Main', is_primary: 1 });
    return id;
  });
  // Read by position, as in DEMO_CONTACTS, so the first four entries of DEMO_MEMBERS have to stay
  // regular, expert, student and lapsed, in that order.
  const [member, expert, student, lapsed] = people;

  add('Group', {
    name: 'Administrators',
    title: 'Administrators',
    is_active: 1,
    visibility: 'User and User Admin Only',
  });
  add('Group', {
    name: 'Veltrimon_Members',
    title: 'Veltrimon Members',
    is_active: 1,
    visibility: 'User and User Admin Only',
  });
  // The member ids go in as one comma-separated string, so a single call takes the whole list.
  api.call('GroupContact', 'create', { group_id: MEMBERS_GROUP, contact_id: people.join(',') });

  // Membership types, in the order of their ids; type 2 is the experts' fallback.
  const types: [string, string, string | number, string, string, number, number][] = [
    ['Regular Annual', 'year', 1500, 'Public', 'For working professionals.', 1, 1],
    ['SME Membership', 'year', 0, 'Admin', 'For approved subject matter experts.', 10, 1],
    [
      'Student Annual',
      'year',
      '499.50',
      'Public',
      'For full-time students, with a valid student ID.',
      2,
      1,
    ],
    [
      'Community (Free)',
      'year',
      0,
      'Public',
      "Follow the association's public events, free of charge.",
      3,
      1,
    ],
    ['Lifetime', 'lifetime', 10000, 'Public', 'One payment, member for life.', 4, 1],
    ['Corporate Annual', 'year', 25000, 'Public', 'No longer offered.', 5, 0],
    ['SME Lifetime', 'lifetime', 0, 'Admin', "For the association's fellows.", 11, 1],
  ];
  // The position in the list gives the id, from 1 for Regular Annual to 7 for SME Lifetime, and
  // the discount codes below refer to 2 and 7. Corporate Annual is inactive but still holds 6, so
  // removing it would shift SME Lifetime. The weight is separate from the id: the SME types have
  // 10 and 11.
  for (const [name, unit, fee, visibility, text, weight, active] of types) {
    add('MembershipType', {
      name,
      description: `<p><strong>${name}</strong></p><p>${text}</p><ul><li>Member events and workshops</li><li>Knowledge center</li></ul>`,
      member_of_contact_id: 1,
      financial_type_id: 'Member Dues',
      minimum_fee: fee,
      duration_unit: unit,
      duration_interval: 1,
      period_type: 'rolling',
      visibility,
      weight,
      is_active: active,
    });
  }
  add('DiscountCode', {
    code: DEMO_APPROVAL_CODES.sme,
    description: 'SME approval',
    amount: 100,
    amount_type: 'percent',
    memberships: ['2'],
    is_active: 1,
  });
  add('DiscountCode', {
    code: DEMO_APPROVAL_CODES.open,
    description: 'SME approval without a membership type',
    amount: 100,
    amount_type: 'percent',
    memberships: [],
    is_active: 1,
  });
  // Lists two types, with 7 (SME Lifetime) ahead of 2 (SME Membership), so it also covers a code
  // that allows more than one.
  add('DiscountCode', {
    code: DEMO_APPROVAL_CODES.lifetime,
    description: 'Fellows',
    amount: 100,
    amount_type: 'percent',
    memberships: ['7', '2'],
    is_active: 1,
  });

  // Events.
  const year = now.getFullYear();
  // An event points to a LocBlock, which in turn points to an address, so each address needs both
  // records. The resulting ids keep the order of ADDRESSES.
  const blocks = ADDRESSES.map((address) => {
    const addressId = add('Address', { ...address, location_type_id: 'Main', country_id: 1101 });
    return add('LocBlock', { address_id: addressId });
  });
  // A block without an address is a different case from no block at all: the Digital Tools
  // Workshop has the first, the webinar the second.
  const noAddressBlock = add('LocBlock', {});
  // The defaults come before the spread, so an event's own values win, as with is_active: 0 on the
  // cancelled meet-up.
  const event = (params: Params) =>
    add('Event', { event_type_id: 'Meeting', is_active: 1, is_public: 1, ...params });
  const byYear: Record<number, string[]> = {};
  // The years run in this order so that last year's events get ids 1 to 9, this year's 10 to 18
  // and next year's 19 to 27. DEMO_EVENT_IDS relies on that.
  for (const y of [year - 1, year, year + 1]) {
    const slug = (s: string) => {
      // Splits 'annual-meet/report.pdf' into the set 'annual-meet' and the file 'report.pdf'. Only
      // the first two parts are kept, so a path may have just one slash.
      const [set, file] = s.split('/');
      return demoMaterial(y, set, file);
    };
    // Elements are evaluated from first to last, so a position here decides both the event's id
    // and the index used for participants below: 0 is the members meet, 2 the ethics roundtable, 4
    // the talk, 6 the summit and 8 the networking evening.
    byYear[y] = [
      event({
        title: `Annual Members Meet ${y}`,
        event_type_id: 'Conference',
        start_date: at(y, 1, 18, 10),
        end_date: at(y, 1, 18, 13, 30),
        loc_block_id: blocks[0],
        description: description("The year opens with the association's report and the awards."),
        custom_24: slug('annual-meet/gallery'),
        custom_26: slug('annual-meet/report.pdf'),
      }),
      event({
        title: 'Digital Tools Workshop',
        event_type_id: 'Workshop',
        start_date: at(y, 2, 22, 10),
        end_date: at(y, 2, 22, 10, 45),
        loc_block_id: noAddressBlock,
        description: description('A hands-on morning with the tools of a modern practice.'),
      }),
      event({
        title: 'Professional Ethics Roundtable',
        start_date: at(y, 3, 15, 10),
        end_date: at(y, 3, 15, 11),
        loc_block_id: blocks[1],
        description: description('Practitioners compare notes on the dilemmas of the season.'),
        custom_30: slug('ethics-roundtable/slides.pdf'),
      }),
      event({
        title: 'Webinar: Client Advocacy',
        event_type_id: 'Webinar',
        start_date: at(y, 5, 10, 18),
        description: description('An evening online; the session ends when the questions do.'),
      }),
      event({
        title: 'Talk: Supervision and Peer Review',
        start_date: at(y, 7, 12, 16),
        end_date: at(y, 7, 12, 18),
        loc_block_id: blocks[2],
        description: description('How peer review keeps a practice honest, with case studies.'),
        custom_24: slug('peer-review/gallery'),
        custom_25: slug('peer-review/part-1.pdf'),
        custom_26: slug('peer-review/part-2.pdf'),
        custom_27: slug('peer-review/part-3.pdf'),
        custom_28: slug('peer-review/part-4.pdf'),
        custom_29: 'internal: feedback form 17',
        custom_30: slug('peer-review/part-5.pdf'),
      }),
      event({
        title: 'Practice Clinic Weekend',
        event_type_id: 'Workshop',
        start_date: at(y, 8, 23, 9),
        end_date: at(y, 8, 24, 17),
        loc_block_id: blocks[3],
        description: description(
          'Two days of supervised clinics for members in their first years.',
        ),
      }),
      event({
        title: `Annual Practitioners' Summit ${y}`,
        event_type_id: 'Conference',
        start_date: at(y, 10, 5, 9, 30),
        end_date: at(y, 10, 6, 17, 30),
        loc_block_id: blocks[0],
        description: description('Two days of talks, clinics and networking in Bengaluru.'),
        custom_25: slug('summit/keynote.pdf'),
      }),
      event({
        title: 'Community Meetup (cancelled)',
        start_date: at(y, 11, 9, 18),
        end_date: at(y, 11, 9, 20),
        loc_block_id: blocks[1],
        is_active: 0,
        description: description('Called off.'),
      }),
      event({
        title: 'Year-end Networking Evening',
        start_date: at(y, 12, 12, 18, 30),
        end_date: at(y, 12, 12, 21),
        loc_block_id: blocks[1],
        description: description('Dinner, music and the year in pictures.'),
      }),
    ];
  }
  // Always one event just ahead to register for, and one just past.
  const soon = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 14, 17, 0);
  // Has to be the first event after the three years, since DEMO_EVENT_IDS expects it at 28. Date
  // carries an overflowing day into the next month: on 25 January, day 39 becomes 8 February. It
  // runs from 17:00 to 18:30.
  const upcoming = event({
    title: 'New Member Orientation',
    start_date: formatDateTime(soon),
    end_date: formatDateTime(new Date(soon.getTime() + 90 * 60_000)),
    loc_block_id: blocks[0],
    description: description('Meet the committee and find your special interest group.'),
  });
  const lately = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7, 18, 0);
  // The material's year is taken from the event's own date, because in the first days of January a
  // date seven days back belongs to last year.
  const past = event({
    title: 'Chapter Meetup: Mentoring Circles',
    event_type_id: 'Chapter Meetup',
    start_date: formatDateTime(lately),
    end_date: formatDateTime(new Date(lately.getTime() + 120 * 60_000)),
    loc_block_id: blocks[2],
    description: description('Mentors and mentees of the chapter tell their stories.'),
    custom_24: demoMaterial(lately.getFullYear(), 'mentoring-circles', 'gallery'),
  });
  // A busy year: more events than one calendar request returns.
  const busy = year - 2;
  for (let n = 1; n <= 150; n += 1) {
    // Spreads the meet-ups evenly over the year: n = 1 gives offset 0, 1 January; n = 2 gives 2, 3
    // January; n = 150 gives 364, which is 31 December, or the 30th in a leap year. The step is
    // more than two days, so no two share a date.
    const day = new Date(busy, 0, 1 + Math.floor(((n - 1) * 364) / 149), 18, 0);
    // Made after the events with known ids, so their number can change without moving those. The
    // modulo goes round the four places, starting with Pune for n = 1.
    event({
      title: `Chapter Meetup #${n}`,
      event_type_id: 'Chapter Meetup',
      start_date: formatDateTime(day),
      end_date: formatDateTime(new Date(day.getTime() + 2 * 3_600_000)),
      loc_block_id: blocks[n % blocks.length],
      description: description(`Meet-up number ${n} of the chapter's busiest year.`),
    });
  }

  // Speakers, hosts and the members' participation.
  const role = (contact: string, eventId: string, role_id: string, status_id = 'Registered') =>
    add('Participant', {
      contact_id: contact,
      event_id: eventId,
      role_id,
      status_id,
      fee_amount: 0,
      source: 'Demo data',
    });
  // The same speakers and hosts return each year, so an event has people attached whichever of the
  // three years is opened.
  for (const y of [year - 1, year, year + 1]) {
    role(speakers[0], byYear[y][0], 'Speaker');
    role(speakers[1], byYear[y][0], 'Host');
    role(speakers[2], byYear[y][2], 'Speaker');
    role(speakers[1], byYear[y][4], 'Host');
    role(expert, byYear[y][6], 'Speaker');
  }
  role(speakers[0], upcoming, 'Host');
  // The next four lines give the member one participation in each of four states. The events have
  // fixed calendar dates, so whether this year's summit is still ahead depends on the day the data
  // is built.
  role(member, byYear[year - 1][0], 'Attendee', 'Attended');
  role(member, byYear[year - 1][6], 'Attendee', 'No-show');
  role(member, byYear[year][6], 'Attendee', 'Registered');
  role(member, byYear[year][8], 'Attendee', 'Cancelled');
  role(expert, past, 'Attendee', 'Attended');
  role(student, upcoming, 'Attendee', 'Registered');

  // Memberships and what paid for them.
  const day = (offset: number) =>
    formatDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
  // The offset counts days from now, negative for the past, and is added in milliseconds, so the
  // receive date keeps the current time of day. Fields in extra come last and can replace the
  // defaults.
  const paid = (contact: string, offset: number, amount: string | number, extra: Params) =>
    add('Contribution', {
      contact_id: contact,
      receive_date: formatDateTime(new Date(now.getTime() + offset * 86_400_000)),
      total_amount: amount,
      payment_instrument_id: 6,
      ...extra,
    });
  // One number ties the three fields together: '0002' gives inv_DEMO0002, pay_DEMO0002 and the
  // invoice made for the first of these.
  const invoice = (n: string) => ({
    invoice_id: `inv_DEMO${n}`,
    trxn_id: `pay_DEMO${n}`,
    note: demoInvoice(`inv_DEMO${n}`),
  });
  const dues = {
    financial_type_id: 'Member Dues',
    source: 'Membership Payment',
    contribution_page_id: 1,
  };
  // The dates are day offsets from today. Without a start, the term begins on the day of joining;
  // without an end, end_date is left out of the call altogether and not sent as undefined.
  const membership = (
    contact: string,
    type: string | number,
    join: number,
    start = join,
    end?: number,
  ) =>
    add('Membership', {
      contact_id: contact,
      membership_type_id: type,
      join_date: day(join),
      start_date: day(start),
      ...(end === undefined ? {} : { end_date: day(end) }),
      source: 'Demo data',
    });

  // Joined 550 days ago and renewed 365 days later. The present term runs from 185 days ago to 179
  // days ahead, which is 365 days counting both ends, so the membership is current whenever the
  // data is built.
  const current = membership(member, 'Regular Annual', -550, -185, 179);
  const renewal = paid(member, -185, 1500, { ...dues, ...invoice('0002') });
  add('MembershipPayment', { membership_id: current, contribution_id: renewal });
  paid(member, -550, 1500, { ...dues, ...invoice('0001') });
  // This donation has a transaction id but no invoice, and the event fee after it has an invoice
  // id but no note, so the payment history is not uniform. Neither is linked to a membership.
  paid(member, -90, '250.75', {
    financial_type_id: 'Donation',
    source: 'Donation',
    trxn_id: 'pay_DEMO0003',
  });
  paid(member, -30, 500, {
    financial_type_id: 'Event Fee',
    source: 'Practice Clinic Weekend',
    invoice_id: 'inv_DEMO0004',
    trxn_id: 'pay_DEMO0004',
  });

  // The fee of this type is 0, so there is no contribution to go with it, and as a lifetime type
  // it gets no end date.
  membership(expert, 'SME Lifetime', -40);

  const studies = membership(student, 'Student Annual', -100);
  const fee = paid(student, -100, '499.50', { ...dues, ...invoice('0005') });
  add('MembershipPayment', { membership_id: studies, contribution_id: fee });

  // The last term ran from 430 to 66 days ago, again 365 days, so it is over on any build date.
  // The linked payment falls on the day that term began.
  const expired = membership(lapsed, 'Regular Annual', -800, -430, -66);
  const lastPaid = paid(lapsed, -430, 1500, { ...dues, ...invoice('0006') });
  add('MembershipPayment', { membership_id: expired, contribution_id: lastPaid });

  return store.snapshot();
}
