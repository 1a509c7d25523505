import { execSync } from 'node:child_process'
import path from 'node:path'
import { startServer } from './server'

export default async function globalSetup() {
  const root = path.resolve(import.meta.dirname, '..', '..', '..')
  if (!process.env.E2E_SKIP_BUILD) execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' })
  const server = await startServer()
  process.env.E2E_BASE_URL = server.url
  return async () => server.stop()
}
