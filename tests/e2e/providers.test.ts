// One tool through each generative provider to its result dialog: a backend whose style transfer goes to
// a ComfyUI server, its avatars to an OpenAI-compatible image edit endpoint and its expressions to a
// service of our HTTP contract (small servers of each protocol on this machine).
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { AddressInfo } from 'node:net'
import { test, expect, expectTop, loginBySms, topPage } from './support/app'
import { startServer, type Started } from './support/server'
import { fakeComfy, type FakeComfy } from '../../server/test/fakes/comfyui'
import { fakeOpenAi, type FakeOpenAi } from '../../server/test/fakes/openai'

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'server', 'test', 'fixtures', 'portrait.jpg'))
/**
 * A ComfyUI graph maps node ids to nodes, and ['1', 0] means output 0 of node 1. The save node
 * therefore takes the loaded picture directly, and the text node only carries the prompt
 * placeholder.
 */
const WORKFLOW = {
  '1': { class_type: 'LoadImage', inputs: { image: '{{image}}' } },
  '2': { class_type: 'CLIPTextEncode', inputs: { text: '{{prompt}}' } },
  '9': { class_type: 'SaveImage', inputs: { images: ['1', 0] } },
}

// Serial mode keeps the tests in one worker, where they share the backend and the providers that
// beforeAll starts; after a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' })

let server: Started
let comfy: FakeComfy
let openai: FakeOpenAi
let service: http.Server
let served = 0
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-e2e-providers-'))
/** Each provider answers a picture of its own size, so the dialog shows whose it is. */
const pic = (side: number, colour: string) =>
  sharp({ create: { width: side, height: side, channels: 3, background: colour } })
    .png()
    .toBuffer()

test.beforeAll(async () => {
  comfy = await fakeComfy(await pic(96, '#2266aa'))
  comfy.ahead = 2
  comfy.mode = 'slow'
  openai = await fakeOpenAi(await pic(112, '#aa2266'))
  const ours = await pic(128, '#22aa66')
  // The body is not looked at, but it has to be drained: 'end' fires only after the data is
  // consumed, and the reply is sent from there.
  service = http.createServer((req, res) => {
    req.resume()
    // Counted before the reply goes out, so the count is already up when the result reaches the
    // page.
    req.on('end', () => (served++, res.writeHead(200, { 'content-type': 'image/png' }).end(ours)))
  })
  // Port 0 lets the system choose a free port. service.address() below has the real number only
  // once listening has begun, hence the wait.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  fs.writeFileSync(path.join(dir, 'style.json'), JSON.stringify(WORKFLOW))
  // Started last because its settings need the providers' addresses and the workflow file already
  // written.
  server = await startServer({
    DIST_DIR: process.env.E2E_DIST_DIR!,
    AI_POOL_SIZE: '1',
    AI_PROVIDER_STYLE_TRANSFER: 'comfyui',
    COMFYUI_URL: comfy.url,
    COMFYUI_WORKFLOW_STYLE_TRANSFER: path.join(dir, 'style.json'),
    COMFYUI_POLL_MS: '200',
    AI_PROVIDER_CHANGE_AVATAR: 'openai',
    OPENAI_URL: openai.url,
    OPENAI_KEY: 'sk-test',
    AI_PROVIDER_EMOTION: 'http',
    AI_SERVICE_EMOTION: `http://127.0.0.1:${(service.address() as AddressInfo).port}/process`,
  })
})
test.afterAll(async () => {
  await server?.stop()
  await comfy?.close()
  await openai?.close()
  await new Promise((r) => service?.close(r))
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `calls` is a function because this table is built while the file loads, before beforeAll assigns
 * `comfy` and `openai`; reading them here directly would throw. `side` repeats the size given to
 * pic() for that provider.
 */
const tools = [
  { provider: 'ComfyUI', path: 'pages/ai/pages/style-transfer', choice: 'chinese_painting', title: '风格转换完成', side: 96, calls: () => comfy.prompts.length },
  { provider: 'OpenAI-compatible', path: 'pages/ai/pages/avatar', choice: 'astronaut', title: '头像生成完成', side: 112, calls: () => openai.seen.length },
  { provider: 'our HTTP contract', path: 'pages/ai/pages/emotion', choice: 'jiuwo', title: '风格转换完成', side: 128, calls: () => served },
]

for (const tool of tools) {
  test(`${tool.provider}: ${tool.path.split('/').pop()} runs at the provider to its result dialog`, async ({ page }) => {
    test.setTimeout(90_000)
    await loginBySms(page, undefined, server.url)
    await page.evaluate((p) => (window as any).__velloro.runtime.navigateTo('/' + p), tool.path)
    await expectTop(page, tool.path)
    const top = topPage(page)
    const chooser = page.waitForEvent('filechooser')
    await top.getByTestId('upload-pick').click()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo })
    await expect(top.getByTestId('upload-preview')).toBeVisible()
    await top.locator(`[data-id="${tool.choice}"]`).click()
    const before = tool.calls()
    await top.getByTestId('action-button').click()
    const modal = page.getByTestId('result-modal')
    await expect(modal).toBeVisible({ timeout: 45_000 })
    await expect(modal).toContainText(tool.title)
    // the provider's own picture, not a built-in result
    const img = modal.getByTestId('result-image')
    // Yields false while the picture loads and its width afterwards, so for ComfyUI polling ends
    // at 96. A picture that failed to load has width 0 and runs into the timeout.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBe(tool.side)
    // Exactly one more call than just before the tap: neither a result made without the provider
    // nor a repeated request passes.
    expect(tool.calls()).toBe(before + 1)
  })
}
