// Date-times kept in the preference store: local time as "YYYY-MM-DD HH:MM:SS.mmm".

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function formatLocalDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  )
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/

/** The local time a text written by `formatLocalDateTime` holds; null when it is not one. */
export function parseLocalDateTime(text: string): Date | null {
  const m = LOCAL_DATE_TIME.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s, fraction = ''] = m
  const ms = Number((fraction + '000').slice(0, 3))
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms)
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null
  return date
}
