/** Local date and time as "Y-M-D-h-m-s", numbers without leading zeros. */
export function getFormattedTime(now: Date = new Date()): string {
  return [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
  ].join('-');
}
