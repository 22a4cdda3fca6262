// Local date and time texts of Unix seconds as the group dialogs show them.
const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:MM (the year unpadded), in local time. */
export function localMinuteText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** YYYY-MM-DD HH:MM:SS.mmm, in local time. */
export function localMillisecondText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return `${localMinuteText(unixSeconds)}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}
