// Operators (owner only) and the audit log, which the console can read and filter but never change.
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { Sql } from '../db/sql'
import { fail, hashPassword, newPassword, NAME_RE, record, route } from './auth'
import { audit, operators, operatorSessions, ROLES, type OperatorRow, type Role } from './repo'
import { body, int, page } from './input'

/**
 * Builds what the browser gets, field by field, so the password hash and the TOTP secret stay on
 * the server; of the secret only its presence is told.
 */
const view = (o: OperatorRow) => ({
  id: Number(o.id),
  name: o.name,
  role: o.role,
  totp: !!o.totp_secret,
  disabled: !!o.disabled,
  locked: o.locked_until > Date.now(),
  createdAt: Number(o.created_at),
  version: Number(o.version),
})

/** Makes an operator with a one-time password; used by the console and by `npm run admin:create`. */
export async function createOperator(q: Sql, name: string, role: Role): Promise<{ id: number; password: string }> {
  if (!NAME_RE.test(name)) fail(400, '账号名为 2–32 位字母、数字或 _ . -', 'name')
  if (!ROLES.includes(role)) fail(400, '角色无效', 'role')
  // Gives a readable 409 tied to the name field before the insert is tried.
  if (await operators.byName(q, name)) fail(409, '账号名已存在', 'name')
  const password = newPassword()
  // Only the hash is stored. The plain password exists just in the return value, so it cannot be
  // looked up again later; resetPassword makes a new one.
  const id = await operators.add(q, { name, role, passwordHash: await hashPassword(password) })
  return { id, password }
}

/** A fresh one-time password for an operator; their sessions end. */
export async function resetPassword(q: Sql, id: number): Promise<string> {
  const password = newPassword()
  await operators.setPassword(q, id, await hashPassword(password))
  // Sessions are separate rows that a new password does not touch, so without this step anyone
  // already signed in would stay in.
  await operatorSessions.removeOf(q, id)
  return password
}

export function registerOperators(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, 'GET', '/operators', 'owner', async () => (await operators.list(ctx.sql)).map(view))

  route(app, ctx, 'POST', '/operators', 'owner', async (req, op) => {
    const b = body(req)
    const name = String(b.name ?? '').trim()
    const role = String(b.role ?? '') as Role
    return ctx.sql.tx(async (q) => {
      const made = await createOperator(q, name, role)
      // Records name and role but not the password, which must not end up in the log. It uses the
      // same q, so the entry belongs to the same transaction as the new operator.
      await record(q, op, 'operator.create', `operator:${name}`, undefined, { name, role })
      return made
    })
  })

  route(app, ctx, 'PUT', '/operators/:id', 'owner', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    const b = body(req)
    const role = String(b.role ?? '') as Role
    if (!ROLES.includes(role)) fail(400, '角色无效', 'role')
    // Only a literal true disables; a missing value enables the account, so the form has to send
    // the flag on every save.
    const disabled = b.disabled === true
    return ctx.sql.tx(async (q) => {
      const before = await operators.byId(q, id)
      if (!before) return fail(404, '账号不存在')
      // A false result means that the version sent by the form is no longer the stored one.
      if (!(await operators.update(q, id, int(b.version, 'version'), { role, disabled }))) fail(409, '该记录已被他人修改，请刷新后再保存')
      // Counted after the update, so the change just made is included: demoting or disabling the
      // last enabled owner gives 0. This relies on fail throwing, which makes the transaction undo
      // the update.
      if ((await operators.ownersLeft(q)) === 0) fail(400, '至少保留一个可用的所有者账号', 'role')
      if (disabled) await operatorSessions.removeOf(q, id)
      await record(q, op, 'operator.update', `operator:${before.name}`, { role: before.role, disabled: !!before.disabled }, { role, disabled })
      // Read again because the update raised the version, and the console needs the new one for
      // its next save.
      return view((await operators.byId(q, id))!)
    })
  })

  route(app, ctx, 'POST', '/operators/:id/password', 'owner', async (req, op) => {
    const id = int((req.params as { id: string }).id, 'id')
    return ctx.sql.tx(async (q) => {
      const o = await operators.byId(q, id)
      if (!o) return fail(404, '账号不存在')
      const password = await resetPassword(q, id)
      // Notes that a reset took place and for whom; the new password is left out.
      await record(q, op, 'operator.reset', `operator:${o.name}`, undefined, undefined)
      return { password }
    })
  })

  route(app, ctx, 'GET', '/audit', 'owner', async (req) => {
    const qs = req.query as Record<string, string | undefined>
    const { size, offset } = page(qs)
    // Bounds are millisecond numbers, matching created_at. A value that is not a number is
    // dropped, which means no bound rather than an error.
    const time = (v: string | undefined) => (v && Number.isFinite(Number(v)) ? Number(v) : undefined)
    const r = await audit.find(ctx.sql, { operator: qs.operator || undefined, action: qs.action || undefined, target: qs.target || undefined, from: time(qs.from), to: time(qs.to) }, size, offset)
    return {
      total: r.total,
      list: r.rows.map((e) => ({
        id: Number(e.id),
        at: Number(e.created_at),
        operator: e.operator_name,
        action: e.action,
        target: e.target,
        before: e.before_value ? JSON.parse(e.before_value) : null,
        after: e.after_value ? JSON.parse(e.after_value) : null,
      })),
    }
  })
}
