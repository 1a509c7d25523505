// The date module.

/** Current time in whole seconds since the Unix epoch (what the backend checks). */
export function nowSecond(): number {
  return Math.floor(Date.now() / 1000)
}

/** Today's local date as "YYYY-MM-DD". */
export function today(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`
}
