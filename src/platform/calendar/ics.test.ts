/*
 * Pins down the text of the calendar file: escaping, UTC times, line endings, folding and the
 * download name. Whole files are built with buildIcs and split at CRLF, so the order of the lines
 * is checked along with their content.
 */
import { buildIcs, icsFileName, icsText, icsTime } from './ics';

describe('calendar file', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b; c', 'a\\, b\\; c'],
    ['line one\nline two', 'line one\\nline two'],
    ['back\\slash', 'back\\\\slash'],
  ])('text %j is written %j', (text, written) => {
    expect(icsText(text)).toBe(written);
  });

  it('holds one event with UTC times, the escaped address and CRLF lines', () => {
    const start = new Date(Date.UTC(2027, 0, 6, 11, 30));
    const end = new Date(Date.UTC(2027, 0, 6, 13, 0));
    const ics = buildIcs(
      {
        uid: 'event-28@veltrimon',
        title: 'New Member Orientation',
        start,
        end,
        location: 'Veltrimon House, 12 MG Road, Bengaluru - 560001',
      },
      new Date(Date.UTC(2026, 11, 23, 20, 0)),
    );
    // The last line also ends in CRLF, so the split leaves an empty string at the end.
    expect(ics.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Veltrimon//Events//EN',
      'CALSCALE:GREGORIAN',
      'BEGIN:VEVENT',
      'UID:event-28@veltrimon',
      'DTSTAMP:20261223T200000Z',
      'DTSTART:20270106T113000Z',
      'DTEND:20270106T130000Z',
      'SUMMARY:New Member Orientation',
      'LOCATION:Veltrimon House\\, 12 MG Road\\, Bengaluru - 560001',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
    expect(icsTime(start)).toBe('20270106T113000Z');
  });

  it('folds long lines at 75 octets and leaves out an empty location', () => {
    // Eight characters take 12 octets here, so the SUMMARY line is 168 characters but 248 octets;
    // counting characters would fold it too late.
    const title = 'Ünïcödé '.repeat(20);
    const ics = buildIcs({ uid: 'u', title, start: new Date(0), end: new Date(0), location: '' });
    expect(ics).not.toContain('LOCATION');
    const lines = ics.split('\r\n');
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // Undoes the folding: takes the SUMMARY line and the lines starting with a space, then drops
    // that one space from each continuation.
    const summary = lines
      .slice(lines.findIndex((l) => l.startsWith('SUMMARY:')))
      .filter((l, i) => i === 0 || l.startsWith(' '))
      .map((l, i) => (i === 0 ? l : l.slice(1)))
      .join('');
    expect(summary).toBe(`SUMMARY:${title}`);
  });

  // An apostrophe followed by a space becomes a single dash, and a title with no usable character
  // falls back to 'event'.
  it.each([
    ["Annual Practitioners' Summit 2026", 'annual-practitioners-summit-2026.ics'],
    ['***', 'event.ics'],
  ])('%j is saved as %j', (title, name) => {
    expect(icsFileName(title)).toBe(name);
  });
});
