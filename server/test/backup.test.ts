// @vitest-environment node
// A backup of the database, taken while the server runs, restores to the data of that moment.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { onPostgres, sharedDatabase, testServer } from './support'
import { restore } from '../src/backup'

const root = path.resolve(import.meta.dirname, '..', '..')
/**
 * Folders to delete after each test. Taking them out with splice(0) empties the list as it is
 * read, so a later test does not handle the same folders again, and force lets the removal pass
 * over one that is already gone.
 */
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

describe(`a database backup (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('taken by the npm script while the server runs, restores and is read by a fresh start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-backup-'))
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-backups-')), 'velloro.backup')
    dirs.push(dataDir, path.dirname(file))
    const db = sharedDatabase()
    // The first server, the backup script and the second server all get these same settings, so
    // they work on one database and one data folder.
    const env = { ...db.env, DATA_DIR: dataDir }
    try {
      let s = await testServer(env)
      const token = await s.login('13800000051')
      await s.call('/user/update', { userName: '备份时' }, token)
      // The script runs as a process of its own while the server still holds the database open.
      // The working folder has to be the project root, as the script path is relative.
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/db-backup.ts', 'backup', file], { cwd: root, env: { ...process.env, ...env }, stdio: 'pipe' })
      // This rename and the login with a second number come after the backup, so the restored data
      // must show neither.
      await s.call('/user/update', { userName: '之后改的' }, token)
      await s.login('13800000052')
      await s.close()

      await restore(s.config, file, process.env)
      s = await testServer(env)
      try {
        // The token was issued before the backup, so it still has to open the session after the
        // restore and restart.
        expect((await s.call('/user/query', undefined, token)).data.userName).toBe('备份时')
        expect(await s.ctx.sql.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
      } finally {
        await s.close()
      }
    } finally {
      await db.drop()
    }
  }, 60_000)

  it('refuses to restore what is not a backup of this app', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-backup-'))
    dirs.push(dataDir)
    const junk = path.join(dataDir, 'junk.backup')
    fs.writeFileSync(junk, 'not a database')
    await expect(restore({ dataDir, databaseUrl: '', databaseSchema: '' }, junk, process.env)).rejects.toThrow()
    await expect(restore({ dataDir, databaseUrl: '', databaseSchema: '' }, path.join(dataDir, 'none'), process.env)).rejects.toThrow('no such backup')
    // Neither failed restore may leave a database file behind, which a later start would open as
    // real data.
    expect(fs.existsSync(path.join(dataDir, 'velloro.db'))).toBe(false)
  })
})
