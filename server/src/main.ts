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
const { app } = await buildApp(config)
const shutdown = async () => {
  await app.close()
  process.exit(0)
}
process.on('SIGINT', shutdown)
process.on('SIGTERM', shutdown)
await app.listen({ port: config.port, host: config.host })
const shown = config.publicUrl || `http://localhost:${(app.server.address() as { port: number }).port}`
app.log.info(`AI Velloro is running: open ${shown} in a phone-sized browser window`)
console.log(`\n  AI Velloro: ${shown}\n`)
