// Checks of the console's form input; each failure names its field.
import type { FastifyRequest } from 'fastify'
import { fail } from './auth'

/**
 * A missing, array or non-object body becomes an empty object, so handlers can read fields without
 * a guard and the field checks report what is absent.
 */
export const body = (req: FastifyRequest): Record<string, unknown> => {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

export function int(v: unknown, field: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, msg = '请输入整数'): number {
  // Number('') is 0, so blank strings are turned into NaN first; otherwise an empty field would
  // pass as zero.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isInteger(n) || n < min || n > max) fail(400, msg, field)
  return n
}

export function money(v: unknown, field: string, max = 100000): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  // Compares whole cents with cents rounded to three decimals, which forgives floating-point
  // noise: 19.99 gives 1999 on both sides and passes, 1.234 gives 123 against 123.4 and fails.
  if (!Number.isFinite(n) || n < 0 || n > max || Math.round(n * 100) !== Math.round(n * 100 * 1000) / 1000) fail(400, `请输入 0–${max} 之间、最多两位小数的金额`, field)
  return Math.round(n * 100) / 100
}

export function text(v: unknown, field: string, label: string, max: number, required = true): string {
  const s = typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v)
  if (required && !s) fail(400, `请填写${label}`, field)
  // Spreading counts code points, so an emoji outside the basic plane counts as one, not two.
  if ([...s].length > max) fail(400, `${label}最多 ${max} 个字`, field)
  // Tab, line feed and carriage return are left out of the range and stay allowed.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(s)) fail(400, `${label}含有无效字符`, field)
  return s
}

export const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

export function page(qs: Record<string, string | undefined>): { size: number; offset: number } {
  // Missing, zero or non-numeric sizes become 20; the rest are held within 1 to 100.
  const size = Math.min(Math.max(Number(qs.size) || 20, 1), 100)
  const n = Math.max(Number(qs.page) || 1, 1)
  return { size, offset: (Math.min(n, 100000) - 1) * size }
}
