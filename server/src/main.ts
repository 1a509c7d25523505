import type { ServerConfig } from './config'
import { relaunch } from './launch'

await relaunch()
const { buildApp } = await import('./app')
const { loadConfig } = await import('./config')

let config: ServerConfig
try {
  config = loadConfig()
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
const { app, ops, opsApp } = await buildApp(config)

// A stop answers what is in progress (new connections are refused, idle ones closed), hands running
// AI jobs back to the queue and closes the database; past the time limit the process ends anyway.
let stopping = false
const shutdown = async (signal: string) => {
  if (stopping) return
  stopping = true
  ops.stopping = true
  app.log.info({ signal }, 'stopping: finishing the answers in progress')
  const limit = setTimeout(() => {
    app.log.warn('stopping: time limit reached, ending with answers still open')
    process.exit(1)
  }, config.ops.shutdownTimeoutMs)
  limit.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'stopping failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
await app.listen({ port: config.port, host: config.host })
if (opsApp && config.ops.port) await opsApp.listen({ port: config.ops.port, host: config.host })
const shown = config.publicUrl || `http://localhost:${(app.server.address() as { port: number }).port}`
app.log.info(`AI Velloro is running: open ${shown} in a phone-sized browser window`)
console.log(`\n  AI Velloro: ${shown}\n`)
