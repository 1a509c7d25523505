// npm run db:backup -- <file>       a backup of the database the settings name (SQLite or PostgreSQL)
// npm run db:restore -- <file>      puts a backup back (stop the servers first)
import { loadConfig } from '../server/src/config'
import { backup, restore } from '../server/src/backup'

const [mode, file] = process.argv.slice(2)
if ((mode !== 'backup' && mode !== 'restore') || !file) {
  console.error('usage: npm run db:backup -- <file>  |  npm run db:restore -- <file>')
  process.exit(2)
}
try {
  const c = loadConfig()
  await (mode === 'backup' ? backup(c, file, process.env) : restore(c, file, process.env))
  console.log(`${mode === 'backup' ? 'backed up to' : 'restored from'} ${file} (${c.databaseUrl ? 'PostgreSQL' : 'SQLite'})`)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
