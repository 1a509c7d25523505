// Starts the reference backend on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { testDataDir } from '../../../server/test/dataDir'

export const SMS_CODE = '246810'

/**
 * Port 0 makes the system pick an unused port; the probe is closed before the number is handed on,
 * so that the backend can bind to it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Started {
  url: string
  dataDir: string
  proc: ChildProcess
  stop(): Promise<void>
}

/**
 * Values in extraEnv are spread last and so win over the defaults here, PORT and DATA_DIR
 * included. The promise settles once the backend answers, so callers can load pages at once.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<Started> {
  const root = path.resolve(import.meta.dirname, '..', '..', '..')
  const port = await freePort()
  const dataDir = testDataDir('velloro-e2e-')
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_DEV_CODE: SMS_CODE, TEST_FAULTS: '1', LOG_LEVEL: 'warn', SMS_PER_CLIENT_PER_MINUTE: '100000', LOGIN_PER_CLIENT_PER_MINUTE: '100000', ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both streams keeps the child from blocking on a full pipe; the text goes into the
  // error when the start fails.
  let out = ''
  proc.stdout!.on('data', (d) => (out += d))
  proc.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    // An early exit ends the wait at once instead of after 30 seconds.
    if (proc.exitCode !== null) throw new Error('server exited:\n' + out)
    try {
      const r = await fetch(url + '/sandbox/carrier/status')
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start:\n' + out)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    proc,
    // The data folder is removed after the exit, when the process can no longer write to it.
    async stop() {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
