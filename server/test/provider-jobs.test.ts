// @vitest-environment node
// Business types sent to generative providers, through the dispatcher: a task with the provider's
// queue position while it waits, its result stored and recorded with its cost, and on a failure the
// built-in result or a refund as the settings say.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { testServer } from './support'
import { fakeComfy, type FakeComfy } from './fakes/comfyui'
import { fakeOpenAi, type FakeOpenAi } from './fakes/openai'

/**
 * Doubles as the marker the first test looks for in what was sent to the provider.
 */
const PHONE = '13900001234'
const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-provider-jobs-'))
let picture: Buffer
let comfy: FakeComfy
let openai: FakeOpenAi
let s: Awaited<ReturnType<typeof testServer>>
let token: string
let userId: number

/**
 * Filled in beforeAll, because the fake providers have an address only once they are listening.
 */
const SETTINGS: Record<string, string> = {}
beforeAll(async () => {
  // Both fakes are given this picture as their answer, so a stored result can be compared with it
  // byte by byte.
  picture = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#cc3366' } })
    .png()
    .toBuffer()
  comfy = await fakeComfy(picture)
  openai = await fakeOpenAi(picture)
  const wf = {
    '1': { class_type: 'LoadImage', inputs: { image: '{{image}}' } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: '{{prompt}}' } },
    '9': { class_type: 'SaveImage', inputs: { images: ['1', 0] } },
  }
  fs.writeFileSync(path.join(dir, 'style.json'), JSON.stringify(wf))
  // The two business types go to different providers, so one server covers both protocols. The
  // short poll interval keeps the ComfyUI jobs quick.
  Object.assign(SETTINGS, {
    AI_PROVIDER_CHANGE_AVATAR: 'openai',
    OPENAI_URL: openai.url,
    OPENAI_KEY: 'sk-test',
    OPENAI_PRICE_PER_IMAGE: '0.04',
    AI_PROVIDER_STYLE_TRANSFER: 'comfyui',
    COMFYUI_URL: comfy.url,
    COMFYUI_WORKFLOW_STYLE_TRANSFER: path.join(dir, 'style.json'),
    COMFYUI_POLL_MS: '20',
  })
})
afterAll(async () => {
  await comfy.close()
  await openai.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Each test starts its own server, with `extra` overriding the shared settings. The order matters:
 * the query needs the token, and the balance update needs the id. With 100 in the balance and no
 * gift money, a charge shows as less than 100 and a refund as exactly 100.
 */
async function start(extra: Record<string, string> = {}) {
  s = await testServer({ ...SETTINGS, ...extra })
  token = await s.login(PHONE)
  userId = (await s.call('/user/query', undefined, token)).data.id
  await s.ctx.sql.run('UPDATE users SET balance = 100, gift_balance = 0, gift_use_num = 0 WHERE id = ?', userId)
}
// The fakes outlive the single tests, so whatever mode, queue length or requests one test left
// behind is reset here. Setting the length to 0 empties the same array instead of replacing it.
beforeEach(() => {
  openai.mode = 'b64'
  comfy.mode = 'success'
  comfy.ahead = 0
  openai.seen.length = 0
})
afterEach(async () => {
  await s.close()
})

const balance = async () => Number((await s.ctx.sql.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', userId))!.balance)
const jobRow = (taskId: string) => s.ctx.sql.one<Record<string, any>>('SELECT state, provider, provider_cost, provider_usage, fell_back FROM ai_jobs WHERE task_id = ?', taskId)

/**
 * Takes the app's own upload path: predo hands out the form fields and the target, the form is
 * posted with the photo, and the picture's address is the target's url plus the key from those
 * fields.
 */
async function uploaded(doPicType: string): Promise<string> {
  const pre = await s.call('/picprocess/predo', { doPicType, oldPicType: 'jpeg', newPicType: 'jpeg' }, token)
  const t = pre.data.huaweiOptions
  const fd = new FormData()
  for (const [k, v] of Object.entries(t.oldFormData as Record<string, string>)) fd.append(k, v)
  fd.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg')
  // The Request only serialises the form. Body and content-type must come from the same one, since
  // the header carries the boundary that separates the parts in the body.
  const req = new Request('http://x/obs', { method: 'POST', body: fd })
  const res = await s.app.inject({ method: 'POST', url: '/obs', payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } })
  expect(res.statusCode).toBe(204)
  return `${t.url}/${t.oldFormData.key}`
}

/** Runs a job to its end; the states the app saw while polling. */
async function run(procType: string, data: Record<string, unknown>) {
  const url = await uploaded(procType)
  // Only starts the job: the answer must be a task id, and the vendor that comes with it is handed
  // back in each query.
  const r = await s.call('/dispatch/process', { procType, url, data }, token)
  expect(r.code).toBe(0)
  expect(r.data.resultType).toBe('taskId')
  const seen: any[] = []
  // A built-in fallback starts a cold worker (models loaded first): allow it time on a busy machine.
  for (const until = Date.now() + 50_000; Date.now() < until; ) {
    const q = await s.call('/dispatch/query', { taskId: r.data.taskId, vendor: r.data.vendor, procType, respType: 'url' }, token)
    seen.push(q.data)
    // Anything but 'running' ends the loop, failures included, so the caller checks the status.
    // The last answer is in `seen` as well.
    if (q.data.status !== 'running') return { taskId: r.data.taskId as string, last: q.data, seen }
    await new Promise((t) => setTimeout(t, 20))
  }
  throw new Error('the task never ended')
}

describe('a business type at a provider', { timeout: 60_000 }, () => {
  it('runs as a task, is stored and recorded with what it cost, and sends nothing of the user', async () => {
    await start()
    const { taskId, last } = await run('change_avatar', { avatarType: 'human', avatarStyle: 'astronaut' })
    expect(last.status).toBe('done')
    const address = last.result.ptUrl ?? last.result.newUrl
    // Only the path of the address is used, since inject hands the request to the app without a
    // network.
    const pic = await s.app.inject({ url: new URL(address).pathname })
    expect(Buffer.from(pic.rawPayload).equals(picture)).toBe(true)
    // One picture at OPENAI_PRICE_PER_IMAGE 0.04 costs 0.04.
    expect(await jobRow(taskId)).toMatchObject({ state: 'done', provider: 'openai', provider_cost: 0.04, fell_back: 0 })
    expect(JSON.parse((await jobRow(taskId))!.provider_usage)).toMatchObject({ total_tokens: 1376 })
    expect(await balance()).toBeLessThan(100)
    // File contents are blanked, so the search for the phone number covers field names, text
    // values and headers.
    const sent = JSON.stringify(openai.seen[0].fields.map((f) => [f.name, typeof f.value === 'string' ? f.value : ''])) + JSON.stringify(openai.seen[0].headers)
    expect(sent).not.toContain(PHONE)
    expect(openai.seen[0].fields.map((f) => f.name).sort()).toEqual(['image', 'model', 'n', 'prompt', 'size'])
    expect(openai.seen[0].fields.find((f) => f.name === 'user')).toBeUndefined()
  })

  it('shows its place in the provider queue while it waits', async () => {
    comfy.mode = 'slow'
    comfy.ahead = 6
    // The server asks ComfyUI every 60 ms while `run` asks the server about every 20 ms, which
    // gives the polling a chance to see several positions on the way down.
    await start({ COMFYUI_POLL_MS: '60' })
    const { last, seen } = await run('style_transfer', { style: 'anime' })
    expect(last.status).toBe('done')
    const positions = seen.filter((q) => q.status === 'running' && q.position !== undefined).map((q) => q.position)
    expect(positions.length).toBeGreaterThan(1)
    // Only the direction is checked, because which positions a poll catches depends on timing.
    expect(positions[0]).toBeGreaterThan(positions.at(-1))
  })

  it.each([
    ['refund', 'failed', 0],
    ['builtin', 'done', 1],
  ] as const)('on a provider failure with AI_PROVIDER_FALLBACK=%s: %s', async (fallback, status, fellBack) => {
    openai.mode = 'server-error'
    await start({ AI_PROVIDER_FALLBACK: fallback })
    const { taskId, last } = await run('change_avatar', { avatarType: 'human', avatarStyle: 'astronaut' })
    expect(last.status).toBe(status)
    if (status === 'failed') {
      expect(last.msg).toBe('图片处理失败，请稍后重试')
      // The full amount is back after a failure. With the built-in result the user did get a
      // picture, so the charge stays.
      expect(await balance()).toBe(100)
    } else expect(await balance()).toBeLessThan(100)
    // The row names the provider that was tried even when the built-in result took its place;
    // fell_back tells the two apart.
    expect(await jobRow(taskId)).toMatchObject({ provider: 'openai', fell_back: fellBack })
  })
})
