/*
 * Checks the pure rules that turn CRM fees and typed donations into labels and payment orders, and
 * a contribution's linked note into an address to open. One fee is read in two ways, cut to whole
 * rupees for the picker and converted to paise for the order, so both readings are checked side by
 * side. Rules with many inputs run as tables of input and expected result. The cases for a note
 * given by path also set the shared app settings and reset them afterwards.
 */
import { setSettingsForTesting } from '../../core/config';
import {
  donationAmount,
  donationOrder,
  formatItems,
  invoiceLink,
  membershipOrder,
  wholeRupees,
} from './paymentRules';

describe('formatItems', () => {
  it('labels each type with its whole rupees and keeps the type, in list order', () => {
    const types = [
      { id: '3', name: 'Student Annual', minimum_fee: '499.50', description: '<p>S</p>' },
      { id: '1', name: 'Regular Annual', minimum_fee: 1500 },
      { id: '4', name: 'Community (Free)', minimum_fee: '0.00' },
    ];
    const entries = formatItems(types);
    // The key is the position in the list, not the type's id: the type with id 3 comes first and
    // gets key 0.
    expect(entries.map((e) => [e.key, e.label, e.value])).toEqual([
      ['0', 'Student Annual - ₹499', types[0]],
      ['1', 'Regular Annual - ₹1500', types[1]],
      ['2', 'Community (Free) - ₹0', types[2]],
    ]);
    // An entry also carries the type's own fields, so it can be read like the type itself as well
    // as through its value.
    expect(entries[0]).toMatchObject(types[0]);
  });

  // With 499.50 the label cuts the fraction and shows 499, while the order multiplies by 100 and
  // asks for 49950 paise.
  it('a fractional fee shows whole rupees while the order carries the full fee in paise', () => {
    const type = { id: '3', name: 'Student Annual', minimum_fee: '499.50' };
    expect(formatItems([type])[0].label).toBe('Student Annual - ₹499');
    const order = membershipOrder(type);
    expect(order).toEqual({
      amount: 49950,
      description: 'Veltrimon - Membership fee',
      line_items: [
        {
          name: 'Membership Fee',
          description: 'Veltrimon - Membership fee',
          amount: 49950,
          currency: 'INR',
          quantity: 1,
        },
      ],
      // The server checks the amount against this type's fee in the CRM.
      membership_type_id: '3',
    });
  });
});

describe('wholeRupees', () => {
  // Fractions are cut, not rounded: 250.75 shows 250, never 251. Missing or unreadable amounts
  // show 0 instead of NaN.
  it.each([
    ['1500.00', '1500'],
    ['250.75', '250'],
    [499.99, '499'],
    ['0', '0'],
    ['', '0'],
    [undefined, '0'],
    ['n/a', '0'],
  ])('%p → %s', (amount, shown) => {
    expect(wholeRupees(amount)).toBe(shown);
  });
});

describe('the donation amount rule', () => {
  // The text is trimmed and must be a number as a whole. The minimum is 1 itself, so 0.99 is
  // refused, and Infinity fails the finite check although Number accepts it.
  it.each<[string, number | null]>([
    ['1', 1],
    ['1.50', 1.5],
    [' 25 ', 25],
    ['0.99', null],
    ['0', null],
    ['', null],
    ['   ', null],
    ['-5', null],
    ['ten', null],
    ['12abc', null],
    ['Infinity', null],
  ])('%p → %p', (typed, rupees) => {
    expect(donationAmount(typed)).toBe(rupees);
  });

  it.each([
    [1, 100],
    [1.5, 150],
    [0.29 + 1, 129],
    [1234.56, 123456],
  ])('a donation of %p rupees is an order of %p whole paise', (rupees, paise) => {
    const order = donationOrder(rupees);
    expect(order.amount).toBe(paise);
    expect(order.description).toBe('Donation towards Veltrimon');
    expect(order.line_items).toEqual([
      {
        name: 'Donation',
        description: 'Donation towards Veltrimon',
        amount: paise,
        currency: 'INR',
        quantity: 1,
      },
    ]);
  });
});

describe('the invoice link rule', () => {
  const note = { id: '7', note: 'https://inv.example/i1' };
  // A link needs an invoice id, a note lookup without an error and a note that is a web address;
  // each null case breaks one of these. The last case shows that outer spaces are dropped while
  // the capitals of the scheme stay as written.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['invoice and note', { invoice_id: 'inv_1', 'api.Note.getsingle': note }, note.note],
    ['no invoice id', { 'api.Note.getsingle': note }, null],
    ['empty invoice id', { invoice_id: '', 'api.Note.getsingle': note }, null],
    ['no note lookup', { invoice_id: 'inv_1' }, null],
    [
      'the note lookup is an error',
      {
        invoice_id: 'inv_1',
        'api.Note.getsingle': { is_error: 1, error_message: 'Expected one Note but found 0' },
      },
      null,
    ],
    ['an empty note', { invoice_id: 'inv_1', 'api.Note.getsingle': { id: '7', note: '' } }, null],
    ...[
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'intent://pay#Intent;end',
      'file:///etc/hosts',
    ].map((text): [string, Record<string, unknown>, null] => [
      `a note that is no web page (${text.split(':')[0]})`,
      { invoice_id: 'inv_1', 'api.Note.getsingle': { id: '7', note: text } },
      null,
    ]),
    [
      'a web page with spaces around it',
      { invoice_id: 'inv_1', 'api.Note.getsingle': { id: '7', note: ' HTTP://inv.example/i2 ' } },
      'HTTP://inv.example/i2',
    ],
  ])('%s', (_name, contribution, link) => {
    expect(invoiceLink(contribution)).toBe(link);
  });

  describe('a note given by path', () => {
    // The settings outlive a single test, so they are put back to keep the backend chosen here
    // from leaking into later cases.
    afterEach(() => setSettingsForTesting({}));
    const demo = (path: string) => ({
      invoice_id: 'inv_DEMO0002',
      'api.Note.getsingle': { note: path },
    });

    // A path with one leading slash is joined to the local backend's address. Two leading slashes
    // name another host in a URL, so that text is not treated as a path and gives no link.
    it.each<[string, 'local' | 'firebase', string, string | null]>([
      [
        'opens on the local backend',
        'local',
        '/demo-files/invoices/inv_DEMO0002',
        'http://10.0.0.5:8787/demo-files/invoices/inv_DEMO0002',
      ],
      ['is no web page without one', 'firebase', '/demo-files/invoices/inv_DEMO0002', null],
      ['of another host is no path of the backend', 'local', '//evil.example/inv', null],
    ])('%s', (_name, backend, path, link) => {
      setSettingsForTesting({ backend, localBackendUrl: 'http://10.0.0.5:8787' });
      expect(invoiceLink(demo(path))).toBe(link);
    });
  });
});
