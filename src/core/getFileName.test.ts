/*
 * Pins the exact texts built from a date and from a picture's name. The dates are made from local
 * parts, the same parts the formatter reads, so the expected texts hold in whatever time zone the
 * tests run.
 */
import { getFileName } from './getFileName';
import { getFormattedTime } from './getFormattedTime';

describe('getFormattedTime', () => {
  // The Date constructor counts months from zero while the text counts from one, so month 2 comes
  // out as 3 and month 11 as 12.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 3), '2024-3-7-9-5-3'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31-23-59-59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-1-1-0-0-0'],
  ])('writes %s as %s, without leading zeros', (date, expected) => {
    expect(getFormattedTime(date)).toBe(expected);
  });

  it('uses the device clock when given no time', () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 7, 9, 5, 3) });
    try {
      expect(getFormattedTime()).toBe('2024-3-7-9-5-3');
      expect(getFileName('photo.png')).toBe('IMG-2024-3-7-9-5-3.png');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('getFileName', () => {
  const at = new Date(2024, 2, 7, 9, 5, 3);
  it.each([
    ['photo.jpg', 'IMG-2024-3-7-9-5-3.jpg'],
    ['my.holiday.photo.jpeg', 'IMG-2024-3-7-9-5-3.jpeg'],
    ['file:///data/user/0/cache/ImagePicker/1a2b.PNG', 'IMG-2024-3-7-9-5-3.PNG'],
    // No extension to be seen: taken as a photo.
    ['picture', 'IMG-2024-3-7-9-5-3.jpg'],
    ['picture.', 'IMG-2024-3-7-9-5-3.jpg'],
    // A web picker's blob address: the dots belong to the host.
    ['blob:http://127.0.0.1:8081/4f1c-99aa', 'IMG-2024-3-7-9-5-3.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(getFileName(name, at)).toBe(expected);
  });
});
