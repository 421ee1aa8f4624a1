/** The hour on the 24-hour clock and the minute, two digits each, in local time; the same in every language. */
export function timeOfDay(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
