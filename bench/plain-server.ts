// The floor of the backend bench: `tsx bench/plain-server.ts PORT`, plain Fastify on 127.0.0.1 with
// no plugins, answering POST /user/query and GET /catalog/voice/list with the answers given in
// PLAIN_ANSWERS (JSON by path), the request body parsed as usual. Prints "ready" when it listens.
import Fastify from 'fastify'

const answers = JSON.parse(process.env.PLAIN_ANSWERS ?? '{}') as Record<string, unknown>
const app = Fastify({ logger: false })
app.post('/user/query', async () => answers['/user/query'])
app.get('/catalog/voice/list', async () => answers['/catalog/voice/list'])
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' })
console.log('ready')
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
