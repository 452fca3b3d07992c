// Date texts by pattern, in local time and English names: the few patterns the app uses.
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

const TOKENS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad(d.getFullYear(), 4),
  MMMM: (d) => MONTHS[d.getMonth()],
  MM: (d) => pad(d.getMonth() + 1),
  dd: (d) => pad(d.getDate()),
  HH: (d) => pad(d.getHours()),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
  SSS: (d) => pad(d.getMilliseconds(), 3),
}

/** Formats with "yyyy", "MMMM", "MM", "dd", "HH", "mm", "ss", "SSS"; other characters stay. */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MMMM|MM|dd|HH|mm|ss|SSS/g, (token) => TOKENS[token](date))
}
