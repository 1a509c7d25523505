// Makes an operator of the console and prints a one-time password:
//   npm run admin:create -- <name> [owner|editor|support|viewer]    (default: owner)
//   npm run admin:create -- <name> --reset                           (new password for an operator)
import { loadConfig } from '../server/src/config'
import { openSql } from '../server/src/db'
import { migrate } from '../server/src/db/migrations'
import { AdminError } from '../server/src/admin/auth'
import { createOperator, resetPassword } from '../server/src/admin/operators'
import { operators, ROLES, type Role } from '../server/src/admin/repo'

const [name, second] = process.argv.slice(2)
if (!name) {
  console.error(`usage: npm run admin:create -- <name> [${ROLES.join('|')}] | --reset`)
  process.exit(2)
}
const sql = await openSql(loadConfig())
try {
  await migrate(sql)
  if (second === '--reset') {
    const row = await operators.byName(sql, name)
    if (!row) throw new AdminError(404, `no operator named ${name}`)
    const password = await sql.tx((q) => resetPassword(q, Number(row.id)))
    console.log(`operator ${name}: new one-time password ${password}`)
  } else {
    const role = (second ?? 'owner') as Role
    const { password } = await sql.tx((q) => createOperator(q, name, role))
    console.log(`operator ${name} (${role}) created; one-time password: ${password}\nsign in at /admin/ and change it under 我的账号`)
  }
} catch (err) {
  console.error(err instanceof AdminError ? err.message : err)
  process.exitCode = 1
} finally {
  await sql.close()
}
