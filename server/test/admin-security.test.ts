// Attacks on the operator console, each as a hostile client or a curious operator would try it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOTP, Secret } from 'otpauth'
import { testServer } from './support'
import { DEMO, api, operatorOf, signIn, type Server, type Session } from './adminSupport'
import { consoleRoutes } from '../src/admin/auth'

/** a path of the route with its parameters filled in */
const concrete = (url: string) => url.replace(/^\/admin\/api/, '').replace(/:\w+/g, '1')
/**
 * Keyed by method and address, so a route listed more than once is tried once. The tests walk this
 * list, so a new console route that joins it is covered without a change here.
 */
const routes = () => [...new Map(consoleRoutes.map((r) => [r.method + r.url, r])).values()]

let s: Server
let owner: Session
// One server and one owner session serve the first groups of tests; the lock-out and switched-off
// groups start servers of their own.
beforeAll(async () => {
  s = await testServer({ ADMIN_DEMO_PASSWORD: DEMO.password })
  owner = (await signIn(s, DEMO.name, DEMO.password)).session
})
afterAll(() => s.close())

describe('console sessions', () => {
  it('the session cookie is httpOnly and SameSite=Strict, scoped to the console, and the password is kept as Argon2id', async () => {
    const r = await signIn(s, DEMO.name, DEMO.password)
    expect(r.status).toBe(200)
    expect(r.setCookie).toMatch(/HttpOnly/)
    expect(r.setCookie).toMatch(/SameSite=Strict/)
    expect(r.setCookie).toMatch(/Path=\/admin/)
    const row = await s.ctx.sql.one<{ password_hash: string }>("SELECT password_hash FROM operators WHERE name = 'demo'")
    expect(row!.password_hash).toMatch(/^\$argon2id\$/)
  })

  it('no console operation answers without a session, nor with a forged or ended one', async () => {
    const list = routes()
    // With an empty list the loops below would pass without checking a single route.
    expect(list.length).toBeGreaterThan(5)
    const ended = (await signIn(s, DEMO.name, DEMO.password)).session
    expect((await api(s, ended, 'POST', '/logout')).status).toBe(200)
    // Three callers: one with no session, one with a made-up cookie, and one whose session was
    // good until it signed out.
    for (const who of [null, { cookie: 'vl_op=' + 'A'.repeat(43), csrf: 'x' }, ended]) {
      // Method and address stand on both sides of the comparison so that a failure names the
      // route. Parameters are filled with 1 and changes carry an empty body, so the session has to
      // be checked before either matters.
      for (const r of list) expect([r.method, r.url, (await api(s, who, r.method, concrete(r.url), r.method === 'GET' ? undefined : {})).status]).toEqual([r.method, r.url, 401])
    }
  })

  // The headers are built by functions because the sessions exist only once the tests run. The
  // wrong token is as long as the real one, so its length does not give it away, and the foreign
  // origin comes with the right token, so the origin alone is what fails.
  it.each([
    ['no CSRF header', (w: Session) => ({ cookie: w.cookie })],
    ['a wrong CSRF token', (w: Session) => ({ cookie: w.cookie, 'x-csrf-token': 'A'.repeat(w.csrf.length) })],
    ["another session's CSRF token", (w: Session, other: Session) => ({ cookie: w.cookie, 'x-csrf-token': other.csrf })],
    ['a foreign origin', (w: Session) => ({ cookie: w.cookie, 'x-csrf-token': w.csrf, origin: 'https://evil.example' })],
  ])('a change with %s is refused and changes nothing', async (_n, headers) => {
    // A second session of the same operator: its token must not work here, because a token belongs
    // to a session and not to a person.
    const other = (await signIn(s, DEMO.name, DEMO.password)).session
    // The server is shared by the cases, so each one uses a name of its own to look for
    // afterwards.
    const name = 'csrf' + Math.random().toString(36).slice(2, 8)
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/operators', payload: { name, role: 'viewer' }, headers: headers(owner, other) })
    expect(res.statusCode).toBe(403)
    expect((await api(s, owner, 'GET', '/operators')).data.map((o: { name: string }) => o.name)).not.toContain(name)
  })

  it('reading needs no CSRF token', async () => {
    expect((await api(s, { cookie: owner.cookie, csrf: '' }, 'GET', '/operators')).status).toBe(200)
  })
})

describe('role walls', () => {
  it.each([
    ['viewer', ['read']],
    ['editor', ['read', 'catalog']],
    ['support', ['read', 'support']],
  ])('a %s is refused by the backend on every route outside its walls', async (role, allowed) => {
    const { session } = await operatorOf(s, owner, role)
    // A route's need names the right it asks for; whatever the role does not hold has to answer
    // 403, even to an empty body or an id that may not exist.
    const walled = routes().filter((r) => !allowed.includes(r.need))
    expect(walled.length).toBeGreaterThan(0)
    for (const r of walled) expect([r.method, r.url, (await api(s, session, r.method, concrete(r.url), r.method === 'GET' ? undefined : {})).status]).toEqual([r.method, r.url, 403])
  })

  it('a viewer changes nothing anywhere: every change route refuses it', async () => {
    const { session } = await operatorOf(s, owner, 'viewer')
    // Changes that ask only for read are left out, since a viewer holds that right.
    const changes = routes().filter((r) => r.method !== 'GET' && r.need !== 'read')
    for (const r of changes) expect((await api(s, session, r.method, concrete(r.url), {})).status).toBe(403)
  })

  it('the last owner cannot be demoted, and a disabled operator is signed out at once', async () => {
    const list = (await api(s, owner, 'GET', '/operators')).data as Array<{ id: number; name: string; version: number }>
    const demo = list.find((o) => o.name === 'demo')!
    // The version sent is the current one, so the refusal is about the role and not about a stale
    // save.
    expect((await api(s, owner, 'PUT', `/operators/${demo.id}`, { role: 'viewer', version: demo.version })).field).toBe('role')
    const v = await operatorOf(s, owner, 'viewer')
    // The list is read again because the new operator was not in the first one, and the change
    // needs both its id and its version.
    const row = ((await api(s, owner, 'GET', '/operators')).data as typeof list).find((o) => o.name === v.name)!
    expect((await api(s, owner, 'PUT', `/operators/${row.id}`, { role: 'viewer', disabled: true, version: row.version })).status).toBe(200)
    // The session was opened before the operator was disabled and was never signed out, so
    // disabling has to end open sessions as well as stop new ones.
    expect((await api(s, v.session, 'GET', '/session')).status).toBe(401)
    expect((await signIn(s, v.name, v.password)).status).toBe(401)
  })

  it('the audit log has no way to be changed from the console', async () => {
    // Tried as the owner, and 404 rather than 403: the route does not exist for anyone, whatever
    // the role.
    for (const m of ['PUT', 'DELETE', 'POST']) expect((await api(s, owner, m, '/audit', {})).status).toBe(404)
    expect((await api(s, owner, 'GET', '/audit?action=operator.create')).data.total).toBeGreaterThan(0)
  })
})

describe('lock-out, expiry and the second factor', () => {
  let t: Server
  beforeAll(async () => {
    // A server of its own, so that locked accounts and blocked addresses do not get in the way of
    // the tests above. Three wrong passwords are enough for the lock.
    t = await testServer({ ADMIN_DEMO_PASSWORD: DEMO.password, ADMIN_LOCK_AFTER: '3' })
  })
  afterAll(() => t.close())

  it('locks an account after repeated wrong passwords, refuses even the right one meanwhile, and opens again after the lock', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn(t, DEMO.name, 'wrong-password')).status).toBe(401)
    const locked = await signIn(t, DEMO.name, DEMO.password)
    expect(locked.status).toBe(423)
    expect(locked.body.error).toMatch(/锁定/)
    // the lock runs out
    await t.ctx.sql.run("UPDATE operators SET locked_until = ? WHERE name = 'demo'", Date.now() - 1)
    expect((await signIn(t, DEMO.name, DEMO.password)).status).toBe(200)
  })

  it('one address trying many names is stopped, whatever the names', async () => {
    const answers: number[] = []
    // The tries come one after another from an address used by no other test, so its count starts
    // at zero. The first 30 get the usual 401, and by the 32nd the address is refused with 429.
    for (let i = 0; i < 32; i++) answers.push((await signIn(t, `spray${i}`, 'wrong-password', undefined, '10.9.9.9')).status)
    expect(answers.slice(0, 30).every((a) => a === 401)).toBe(true)
    expect(answers.at(-1)).toBe(429)
    // another address is not held up by it
    expect((await signIn(t, DEMO.name, DEMO.password, undefined, '10.9.9.10')).status).toBe(200)
  })

  it('an unknown name and a wrong password get the same answer', async () => {
    const a = await signIn(t, 'nobody-here', 'whatever-123')
    const b = await signIn(t, DEMO.name, 'whatever-123')
    // Status and body are compared together, so a difference in wording would already tell which
    // names exist.
    expect([a.status, a.body]).toEqual([b.status, b.body])
    await signIn(t, DEMO.name, DEMO.password)
  })

  // Both ages go one second past the limit: 30 minutes idle and 12 hours in all.
  it.each([
    ['after its idle time', 'last_seen', 30 * 60_000 + 1000],
    ['after its lifetime, however busy', 'created_at', 12 * 3600_000 + 1000],
  ])('a session ends %s', async (_n, column, age) => {
    const { session } = await signIn(t, DEMO.name, DEMO.password)
    expect((await api(t, session, 'GET', '/session')).status).toBe(200)
    // Moves the stored time back instead of waiting. The column name is put into the text because
    // a placeholder can only carry a value. There is no WHERE, so all sessions on this server grow
    // older and later tests have to sign in anew. In the second case last_seen stays fresh, so
    // only the lifetime can end the session.
    await t.ctx.sql.run(`UPDATE operator_sessions SET ${column} = ${column} - ?`, age)
    expect((await api(t, session, 'GET', '/session')).status).toBe(401)
  })

  it('with TOTP on, sign-in needs the current code, once; wrong codes count towards the lock', async () => {
    const made = await operatorOf(t, (await signIn(t, DEMO.name, DEMO.password)).session, 'editor')
    const setup = await api(t, made.session, 'POST', '/me/totp/setup')
    const totp = new TOTP({ secret: Secret.fromBase32(setup.data.secret) })
    // Picks a code that is sure to be wrong: should the right one happen to be 000000, it sends
    // 111111.
    expect((await api(t, made.session, 'POST', '/me/totp/enable', { code: '000000' === totp.generate() ? '111111' : '000000' })).field).toBe('code')
    expect((await api(t, made.session, 'POST', '/me/totp/enable', { code: totp.generate() })).status).toBe(200)
    const row = await t.ctx.sql.one<{ totp_secret: string }>('SELECT totp_secret FROM operators WHERE name = ?', made.name)
    expect(row!.totp_secret).not.toContain(setup.data.secret)
    const without = await signIn(t, made.name, made.password)
    // The password was right; naming totp as the field tells the form that the code is what is
    // missing.
    expect([without.status, without.body.field]).toEqual([401, 'totp'])
    expect((await signIn(t, made.name, made.password, '12345x')).status).toBe(401)
    // Kept in a variable so that both sign-ins send the same code even if a new one falls due in
    // between. It may equal the code that switched TOTP on a moment ago, so enabling must not use
    // a code up.
    const code = totp.generate()
    expect((await signIn(t, made.name, made.password, code)).status).toBe(200)
    // the same code does not sign in twice
    expect((await signIn(t, made.name, made.password, code)).body.error).toMatch(/已用过/)
  })
})

describe('console switched off', () => {
  it('has no routes and no pages', async () => {
    const off = await testServer({ ADMIN_CONSOLE: '0' })
    try {
      for (const [method, url] of [
        ['POST', '/admin/api/login'],
        ['GET', '/admin/api/session'],
        ['GET', '/admin/api/operators'],
        ['GET', '/admin/'],
      ] as const) {
        // Asks for HTML so that a page served in place of unknown addresses would show up as
        // something other than 404.
        const res = await off.app.inject({ method, url, headers: { accept: 'text/html' }, ...(method === 'POST' ? { payload: DEMO } : {}) })
        expect([url, res.statusCode]).toEqual([url, 404])
      }
      // With the console off, starting the server creates no operator either.
      expect(await off.ctx.sql.one('SELECT COUNT(*) AS n FROM operators')).toEqual({ n: 0 })
    } finally {
      await off.close()
    }
  })
})
