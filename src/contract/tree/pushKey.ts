/**
 * Time-ordered 20-character keys for appended children: 8 characters of the creation time, then
 * 12 random characters. The alphabet is in ascending character order, so a plain string sort is
 * creation order.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function pushKey(now: number = Date.now()): string {
  // A clock that steps back must not let a later key sort before an earlier one.
  let time = Math.max(Math.floor(now), lastTime);
  if (time === lastTime) {
    // Same millisecond: count up the random part so the keys still sort in creation order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i -= 1;
    }
    if (i >= 0) {
      lastRandom[i] += 1;
    } else {
      time += 1;
      fillRandom();
    }
  } else {
    fillRandom();
  }
  lastTime = time;

  const timeChars: string[] = new Array(8);
  let rest = time;
  for (let i = 7; i >= 0; i -= 1) {
    timeChars[i] = PUSH_CHARS.charAt(rest % 64);
    rest = Math.floor(rest / 64);
  }
  let key = timeChars.join('');
  for (let i = 0; i < 12; i += 1) key += PUSH_CHARS.charAt(lastRandom[i]);
  return key;
}

function fillRandom(): void {
  for (let i = 0; i < 12; i += 1) lastRandom[i] = Math.floor(Math.random() * 64);
}
