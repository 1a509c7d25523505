import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startServer } from './server'

// Each run builds into a folder of its own, so that runs side by side do not disturb each other.
export default async function globalSetup() {
  const root = path.resolve(import.meta.dirname, '..', '..', '..')
  const outDir = path.join(root, '.tmp', `dist-${process.pid}`)
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)} --emptyOutDir`, { cwd: root, stdio: 'inherit', env: { ...process.env, VELLORO_TEST_BUILD: '1' } })
  // the operator console, for the tests that start a backend of their own with it
  const adminDir = path.join(root, '.tmp', `admin-${process.pid}`)
  execSync(`npx vite build --config admin/vite.config.ts --logLevel warn --outDir ${JSON.stringify(adminDir)} --emptyOutDir`, { cwd: root, stdio: 'inherit' })
  process.env.E2E_ADMIN_DIST_DIR = adminDir
  // a small image-engine pool: the browser tests run many jobs, few at once
  const server = await startServer({ DIST_DIR: outDir, ADMIN_DIST_DIR: adminDir, AI_POOL_SIZE: '3' })
  process.env.E2E_BASE_URL = server.url
  // tests of a new deployment serve a copy of this build
  process.env.E2E_DIST_DIR = outDir
  return async () => {
    await server.stop()
    fs.rmSync(outDir, { recursive: true, force: true })
    fs.rmSync(adminDir, { recursive: true, force: true })
  }
}
