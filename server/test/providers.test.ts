// @vitest-environment node
// The generative providers against small servers of each protocol: results, failures of each kind,
// progress, time limits, big answers, the fallback both ways and the jobs-at-once limit.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Providers, ProviderError, type Progress } from '../src/processing/providers'
import { fill, loadWorkflow } from '../src/processing/providers/comfyui'
import { promptOf } from '../src/processing/providers/inputs'
import { providerSettings } from '../src/processing/providers/settings'
import { readSettings } from '../src/settings'
import type { BuzType } from '../src/processing/params'
import type { ProviderJob } from '../src/processing/providers/types'
import { fakeComfy, type FakeComfy } from './fakes/comfyui'
import { fakeOpenAi, type FakeOpenAi } from './fakes/openai'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-providers-'))
const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'portrait.jpg'))
/**
 * Deliberately not a picture, so it cannot be mistaken for what a fake provider answers.
 */
const BUILTIN = Buffer.from('built-in result')

/**
 * In ComfyUI's API format an array such as ['4', 0] is a link to output 0 of node 4, while the
 * double braces are our placeholders. The seed is a placeholder on its own, the prompt sits inside
 * a longer text, and the tests check both ways of filling.
 */
const WORKFLOW = {
  '3': { class_type: 'KSampler', inputs: { seed: '{{seed}}', steps: 20, model: ['4', 0], positive: ['6', 0], negative: ['7', 0], latent_image: ['10', 0] } },
  '4': { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'model.safetensors' } },
  '6': { class_type: 'CLIPTextEncode', inputs: { text: 'masterpiece, {{prompt}}', clip: ['4', 1] } },
  '7': { class_type: 'CLIPTextEncode', inputs: { text: '{{negative}}', clip: ['4', 1] } },
  '8': { class_type: 'LoadImage', inputs: { image: '{{image}}' } },
  '10': { class_type: 'VAEEncode', inputs: { pixels: ['8', 0], vae: ['4', 2] } },
  '9': { class_type: 'SaveImage', inputs: { images: ['3', 0], filename_prefix: 'velloro' } },
}
/**
 * A string is written as it stands, which lets a test store broken JSON. A second call with the
 * same name replaces the first file, so workflows needed side by side get names of their own.
 */
const workflowFile = (wf: unknown, name = 'wf.json') => {
  const f = path.join(dir, name)
  fs.writeFileSync(f, typeof wf === 'string' ? wf : JSON.stringify(wf))
  return f
}

let picture: Buffer
let big: Buffer
let comfy: FakeComfy
let openai: FakeOpenAi
beforeAll(async () => {
  picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()
  // about 30 MB: noise does not compress
  const side = 3200
  // 3200 × 3200 × 3 is 30,720,000 bytes, just above the 29 MiB (30,408,704 bytes) that the size
  // test asks for. Compression level 0 keeps the PNG from shrinking below that.
  big = await sharp(Buffer.from(Array.from({ length: side * side * 3 }, (_, i) => (i * 2654435761) >>> 24)), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer()
  comfy = await fakeComfy(picture)
  openai = await fakeOpenAi(picture)
})
afterAll(async () => {
  await comfy.close()
  await openai.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Throws on settings that do not fit together, which the start-up checks below rely on.
 */
const settingsOf = (env: Record<string, string>) => providerSettings(readSettings(env), {})

/**
 * New mocks on each call, so the call counts a test reads belong to its own Providers.
 */
function engine() {
  return {
    builtin: vi.fn(async () => ({ data: BUILTIN, contentType: 'image/jpeg' })),
    // the photo at 64 px, its left half editable
    mask: vi.fn(async () => {
      const alpha = Buffer.alloc(64 * 64, 255)
      // In each row the first 32 of the 64 alpha bytes become 0, so row 1 clears bytes 64 to 95.
      for (let y = 0; y < 64; y++) alpha.fill(0, y * 64, y * 64 + 32)
      return sharp(await sharp(photo).resize(64, 64).removeAlpha().raw().toBuffer(), { raw: { width: 64, height: 64, channels: 3 } })
        .joinChannel(alpha, { raw: { width: 64, height: 64, channels: 1 } })
        .png()
        .toBuffer()
    }),
  }
}

function comfyProviders(env: Record<string, string> = {}) {
  const e = engine()
  // `env` is spread last, so a test can replace any default, the workflow included. The 10 ms poll
  // lets short queue steps show up.
  const p = new Providers(settingsOf({ AI_PROVIDER_CHANGE_AVATAR: 'comfyui', COMFYUI_URL: comfy.url, COMFYUI_WORKFLOW_CHANGE_AVATAR: workflowFile(WORKFLOW), COMFYUI_POLL_MS: '10', ...env }), e, {
    urls: {},
    token: '',
  })
  return { p, e }
}
function openAiProviders(env: Record<string, string> = {}) {
  const e = engine()
  // One type without a mask, one with a face mask and one with a garment are sent to this
  // provider.
  const types = ['CHANGE_AVATAR', 'EMOTION', 'CHANGE_CLOTHES'].map((t) => ['AI_PROVIDER_' + t, 'openai'])
  const p = new Providers(settingsOf({ ...Object.fromEntries(types), OPENAI_URL: openai.url, OPENAI_KEY: 'sk-test', OPENAI_MODEL: 'gpt-image-1', ...env }), e, { urls: {}, token: '' })
  return { p, e }
}

const avatar = { buzType: 'change_avatar' as BuzType, image: photo, data: { avatarType: 'human', avatarStyle: 'astronaut' } }

/** Runs a job; the failure, the result, the progress it showed and what it logged. */
async function attempt(p: Providers, job: ProviderJob = avatar) {
  // Both lists are made outside the try, so a failed job still returns the progress and log
  // entries it produced before it failed.
  const progress: Progress[] = []
  const logged: object[] = []
  try {
    const r = await p.run(
      job,
      (g) => progress.push(g),
      (d) => logged.push(d),
    )
    return { r, progress, logged, err: null }
  } catch (err) {
    // The cast is not a check: any thrown value lands here, so tests look at its class or its kind
    // themselves. As nothing is rethrown, many attempts can run under one Promise.all.
    return { r: null, progress, logged, err: err as ProviderError }
  }
}

describe('ComfyUI', { timeout: 30_000 }, () => {
  it('uploads the photo, queues the filled workflow and answers its output picture, with the GPU time', async () => {
    comfy.mode = 'success'
    // Empties both lists in one go; prompts[0] further down relies on this job being the first.
    comfy.seen.length = comfy.prompts.length = 0
    const { r } = await attempt(comfyProviders({ COMFYUI_PRICE_PER_SECOND: '0.5' }).p)
    expect(r!.data.equals(picture)).toBe(true)
    expect(r).toMatchObject({ provider: 'comfyui', fellBack: false, spent: { provider: 'comfyui' } })
    // The fake can finish at once, so 0 seconds is a valid time.
    expect(r!.spent!.usage!.seconds).toBeGreaterThanOrEqual(0)
    const upload = comfy.seen.find((s) => s.path === '/upload/image')!
    // The body is multipart with binary picture data. latin1 turns each byte into one character,
    // so the pattern can be searched for without decoding errors. The name found here must be the
    // one the workflow loads.
    const name = /filename="([^"]+)"/.exec(upload.body.toString('latin1'))![1]
    const wf = comfy.prompts[0]
    expect(wf['8'].inputs.image).toBe(name)
    // A placeholder that is the whole value keeps its type, so the seed arrives as a number and
    // not as text.
    expect(typeof wf['3'].inputs.seed).toBe('number')
    expect(wf['6'].inputs.text).toBe('masterpiece, ' + promptOf('change_avatar', avatar.data).prompt)
    expect(wf['6'].inputs.text).toContain('astronaut')
    expect(wf['7'].inputs.text).toMatch(/blurry/)
    // the graph's links stay links
    expect(wf['3'].inputs.model).toEqual(['4', 0])
  })

  it('uploads the style template from our own catalogue, and fetches no garment from elsewhere', async () => {
    comfy.mode = 'success'
    comfy.seen.length = 0
    // A second LoadImage node beside node 8, so the job has to upload two pictures: the photo and
    // the template.
    const withTemplate = { ...WORKFLOW, '12': { class_type: 'LoadImage', inputs: { image: '{{template}}' } } }
    const portrait = comfyProviders({ AI_PROVIDER_PHOTO_PORTRAIT: 'comfyui', COMFYUI_WORKFLOW_PHOTO_PORTRAIT: workflowFile(withTemplate, 'portrait.json') })
    // Names under .example do not resolve, so the job can only succeed by finding the picture on
    // disk from the address's path.
    const { r } = await attempt(portrait.p, { buzType: 'photo_portrait', image: photo, data: { template: 'https://cdn.example/weixin/imagerx/photo/gf_f_03.jpg' } })
    expect(r).not.toBeNull()
    const template = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'public', 'cdn', 'weixin', 'imagerx', 'photo', 'gf_f_03.jpg'))
    const uploads = comfy.seen.filter((x) => x.path === '/upload/image')
    expect(uploads).toHaveLength(2)
    // The file's bytes must appear unchanged inside one of the uploads; the order of the two is
    // left open.
    expect(uploads.some((u) => u.body.includes(template))).toBe(true)

    const withGarment = { ...WORKFLOW, '12': { class_type: 'LoadImage', inputs: { image: '{{garment}}' } } }
    const clothes = comfyProviders({ AI_PROVIDER_CHANGE_CLOTHES: 'comfyui', COMFYUI_WORKFLOW_CHANGE_CLOTHES: workflowFile(withGarment, 'clothes.json') })
    // This address points outside the catalogue, so the job has to fail instead of fetching it.
    const { err } = await attempt(clothes.p, { buzType: 'change_clothes', image: photo, data: { topGarment: 'http://127.0.0.1:9/elsewhere.jpg' } })
    expect(err).toMatchObject({ kind: 'unavailable' })
  })

  it.each([
    ['a workflow the server refuses', 'node-error', 'node', '图片处理失败，请稍后重试'],
    ['out of memory', 'oom', 'memory', '服务繁忙，请稍后重试'],
    ['a history that is no JSON', 'malformed', 'malformed', '图片处理失败，请稍后重试'],
    ['a finished prompt without a picture', 'no-output', 'malformed', '图片处理失败，请稍后重试'],
  ] as const)('fails on %s with the user message, refunded', async (_what, mode, kind, message) => {
    comfy.mode = mode
    const { p, e } = comfyProviders()
    const { err, logged } = await attempt(p)
    expect(err).toBeInstanceOf(ProviderError)
    expect(err).toMatchObject({ kind, message })
    // No fallback is set here, so this also fixes the default: a failure is passed on and the
    // built-in result is not made.
    expect(e.builtin).not.toHaveBeenCalled()
    // the log names the kind, never the address
    expect(JSON.stringify(logged)).toContain(kind)
    // The scheme is cut off, so a log entry holding only host and port would be caught too.
    expect(JSON.stringify(logged)).not.toContain(comfy.url.replace('http://', ''))
  })

  it('shows its queue position while it waits, then the result', async () => {
    comfy.mode = 'slow'
    comfy.ahead = 4
    const { r, progress } = await attempt(comfyProviders().p)
    expect(r!.data.equals(picture)).toBe(true)
    // Several polls can report the same place, so repeats in a row are dropped: 3, 3, 2, 1, 1, 0
    // becomes 3, 2, 1, 0.
    const positions = progress.map((g) => g.position).filter((p, i, all) => p !== all[i - 1])
    expect(positions.slice(0, 3)).toEqual([3, 2, 1])
    expect(positions.slice(3).every((p) => p === 0)).toBe(true)
  })

  it('shows the percent its websocket tells while the prompt runs', async () => {
    comfy.mode = 'success'
    // The prompt has to run for a while, or it could be over before any percent is shown. The fake
    // is shared, so the finally block sets the time back for the next tests.
    comfy.runMs = 600
    try {
      const { r, progress } = await attempt(comfyProviders().p)
      expect(r).not.toBeNull()
      const percents = progress.map((g) => g.percent).filter((p) => p !== undefined)
      expect(percents).toContain(25)
      expect(percents).toContain(75)
      // A percent may appear only once the job has left the queue, that is, at position 0.
      expect(progress.every((g) => g.percent === undefined || g.position === 0)).toBe(true)
    } finally {
      comfy.runMs = 0
    }
  })

  it('gives up at its time limit and takes the prompt off the server', async () => {
    comfy.mode = 'never'
    comfy.dropped.length = 0
    const started = Date.now()
    const { err } = await attempt(comfyProviders({ COMFYUI_TIMEOUT_MS: '300' }).p)
    expect(err).toMatchObject({ kind: 'timeout', message: '处理超时，请稍后重试' })
    // The bound is far above the 300 ms limit to allow for a busy machine, yet well below the
    // suite's 30 s.
    expect(Date.now() - started).toBeLessThan(5000)
    // Giving up locally is not enough: the prompt would otherwise keep its place on the ComfyUI
    // server. Exactly one removal is expected.
    expect(comfy.dropped).toHaveLength(1)
  })

  it('takes a 30 MB answer, and refuses one over the size limit', async () => {
    comfy.mode = 'success'
    comfy.picture = big
    try {
      // Guards the test data itself: if the noise picture came out small, the two size checks
      // below would prove nothing.
      expect(big.length).toBeGreaterThan(29 * 1024 * 1024)
      // No limit is set here, so the default has to let 30 MB through; the next attempt lowers it
      // to 8 MB.
      const { r } = await attempt(comfyProviders().p)
      expect(r!.data.length).toBe(big.length)
      const { err } = await attempt(comfyProviders({ AI_PROVIDER_MAX_MB: '8' }).p)
      expect(err).toMatchObject({ kind: 'malformed' })
    } finally {
      comfy.picture = picture
    }
  })

  it('falls back to the built-in result when told to, and refunds when not', async () => {
    comfy.mode = 'oom'
    const back = comfyProviders({ AI_PROVIDER_FALLBACK: 'builtin' })
    const { r } = await attempt(back.p)
    // The provider is still named on a fallback, so the result shows which one failed.
    expect(r).toMatchObject({ data: BUILTIN, provider: 'comfyui', fellBack: true })
    expect(back.e.builtin).toHaveBeenCalledOnce()
    const refund = comfyProviders({ AI_PROVIDER_FALLBACK: 'refund' })
    expect((await attempt(refund.p)).err).toMatchObject({ kind: 'memory' })
    expect(refund.e.builtin).not.toHaveBeenCalled()
  })

  it('sends at most COMFYUI_JOBS prompts at once, all 20 jobs done', async () => {
    comfy.mode = 'success'
    comfy.maxRunning = 0
    comfy.runMs = 150
    try {
      // Twenty jobs of 150 ms, two at a time, need at least 1.5 s; the raised time limit leaves
      // plenty of room for that.
      const { p } = comfyProviders({ COMFYUI_JOBS: '2', COMFYUI_TIMEOUT_MS: '60000' })
      const all = await Promise.all(Array.from({ length: 20 }, () => attempt(p)))
      expect(all.filter((a) => a.r).length).toBe(20)
      // An exact 2 checks both sides: the limit is not exceeded, and the jobs do not simply run
      // one by one.
      expect(comfy.maxRunning).toBe(2)
      // the jobs held back saw their place in our own line
      expect(all.some((a) => a.progress.some((g) => (g.position ?? 0) > 1))).toBe(true)
    } finally {
      comfy.runMs = 0
    }
  })
})

describe('ComfyUI workflows are checked at start', () => {
  it.each([
    ['no JSON', '{"3": ', /cannot read/],
    ['the web page format, not the API format', { nodes: [{ id: 3, type: 'KSampler' }], links: [] }, /API format/],
    ['no {{image}}', { '1': { class_type: 'SaveImage', inputs: { images: ['2', 0] } } }, /\{\{image\}\}/],
    ['an unknown placeholder', { ...WORKFLOW, '6': { class_type: 'CLIPTextEncode', inputs: { text: '{{promt}}' } } }, /unknown placeholder \{\{promt\}\}/],
  ])('refuses %s', (_what, wf, message) => {
    // Checked twice: in the loader itself, and through the constructor, so that a bad workflow
    // stops the start and not the first job.
    expect(() => loadWorkflow(workflowFile(wf, 'bad.json'), 'COMFYUI_WORKFLOW_EMOTION')).toThrow(message)
    expect(() => comfyProviders({ COMFYUI_WORKFLOW_CHANGE_AVATAR: workflowFile(wf, 'bad.json') })).toThrow(message)
  })

  it('refuses a picture the type never has', () => {
    // The garment placeholder is a known one and loads fine for change_clothes; it is the pairing
    // with change_avatar that is refused.
    const wf = { ...WORKFLOW, '11': { class_type: 'LoadImage', inputs: { image: '{{garment}}' } } }
    expect(() => comfyProviders({ COMFYUI_WORKFLOW_CHANGE_AVATAR: workflowFile(wf, 'garment.json') })).toThrow(/change_avatar has no \{\{garment\}\}/)
  })

  it('fills a placeholder that is the whole value with its value, and one inside a text as text', () => {
    // Covers three values at once: the lone seed stays the number 7, the colour is put into its
    // sentence despite the spaces inside the braces, and the link array is left as it is.
    const wf = fill({ a: { class_type: 'X', inputs: { seed: '{{seed}}', text: 'a {{ color }} wall', keep: ['b', 0] } } }, { seed: 7, color: '#ff0000' })
    expect(wf.a.inputs).toEqual({ seed: 7, text: 'a #ff0000 wall', keep: ['b', 0] })
  })

  it.each([
    [{ AI_PROVIDER_EMOTION: 'comfyui' }, /COMFYUI_URL/],
    [{ AI_PROVIDER_EMOTION: 'comfyui', COMFYUI_URL: 'http://127.0.0.1:1' }, /COMFYUI_WORKFLOW_EMOTION/],
    [{ AI_PROVIDER_EMOTION: 'openai' }, /OPENAI_URL/],
    [{ AI_PROVIDER_EMOTION: 'http' }, /AI_SERVICE_EMOTION/],
    [{ AI_PROVIDER_EMOTION: 'gpu' }, /one of builtin, http, comfyui, openai/],
    [{ AI_PROVIDER_FALLBACK: 'maybe' }, /builtin or refund/],
  ])('refuses the settings %j', (env, message) => {
    // No provider is built here: reading the settings alone must throw, with a message that names
    // the missing setting or the allowed values.
    expect(() => settingsOf(env)).toThrow(message)
  })
})

describe('OpenAI-compatible image edits', { timeout: 30_000 }, () => {
  // Returns the values of all fields with that name in request i: text as strings, files as
  // buffers, and an empty list when the field was not sent.
  const field = (i: number, name: string) => openai.seen[i].fields.filter((f) => f.name === name).map((f) => f.value)

  it('sends the photo and the style prompt with the key, and answers the base64 picture with its usage', async () => {
    openai.mode = 'b64'
    openai.seen.length = 0
    const { r } = await attempt(openAiProviders({ OPENAI_PRICE_PER_IMAGE: '0.04' }).p)
    expect(r!.data.equals(picture)).toBe(true)
    expect(r!.spent).toMatchObject({ provider: 'openai', cost: 0.04, usage: { total_tokens: 1376 } })
    const seen = openai.seen[0]
    expect(seen.headers.authorization).toBe('Bearer sk-test')
    // only the picture and the job's parameters leave
    expect(seen.fields.map((f) => f.name).sort()).toEqual(['image', 'model', 'n', 'prompt', 'size'])
    expect(field(0, 'prompt')[0]).toBe(promptOf('change_avatar', avatar.data).prompt)
    expect(field(0, 'model')[0]).toBe('gpt-image-1')
    // The fixture is a JPEG, so a PNG here shows that the photo was converted before it was sent.
    const meta = await sharp(field(0, 'image')[0] as Buffer).metadata()
    expect(meta.format).toBe('png')
  })

  it('sends the mask of an edit that stays inside the face, at the size of the picture', async () => {
    openai.mode = 'b64'
    openai.seen.length = 0
    const { p, e } = openAiProviders()
    const { r } = await attempt(p, { buzType: 'emotion', image: photo, data: { emotion: 'jiuwo' } })
    expect(r).not.toBeNull()
    // The mask is asked for with the photo as it came in, not with the converted picture that goes
    // to the provider.
    expect(e.mask).toHaveBeenCalledWith('emotion', photo)
    const [image, mask] = [field(0, 'image')[0] as Buffer, field(0, 'mask')[0] as Buffer]
    const [mi, mm] = [await sharp(image).metadata(), await sharp(mask).metadata()]
    expect([mi.width, mi.height]).toEqual([mm.width, mm.height])
    expect(mm.hasAlpha).toBe(true)
    expect(field(0, 'prompt')[0]).toMatch(/dimples/)
  })

  it('sends the garment as a second picture where the model takes several', async () => {
    openai.mode = 'b64'
    openai.seen.length = 0
    const job = { buzType: 'change_clothes' as BuzType, image: photo, data: { topGarment: 'https://cdn.example/weixin/imagerx/closes/zz_f_01.jpg' } }
    await attempt(openAiProviders({ OPENAI_MULTI_IMAGE: '1' }).p, job)
    // With two pictures the field is called image[] and is repeated; a single picture goes out as
    // plain image, as the tests above expect.
    expect(field(0, 'image[]')).toHaveLength(2)
    // The mask belongs to the photo alone, so there is still just one.
    expect(field(0, 'mask')).toHaveLength(1)
  })

  it('follows an answer given as an address', async () => {
    openai.mode = 'url'
    const { r } = await attempt(openAiProviders({ OPENAI_RESPONSE_FORMAT: 'url' }).p)
    expect(r!.data.equals(picture)).toBe(true)
  })

  it('waits out a rate limit for its Retry-After and tries again', async () => {
    openai.mode = 'rate-limited'
    openai.limited = 1
    openai.seen.length = 0
    const { r, progress } = await attempt(openAiProviders().p)
    expect(r!.data.equals(picture)).toBe(true)
    // One refusal and one retry make two requests.
    expect(openai.seen).toHaveLength(2)
    // While it waits out the limit the job is shown as queued, at position 1, so the user does not
    // see it as failed.
    expect(progress).toContainEqual({ position: 1 })
  })

  it.each([
    ['a moderation refusal', 'refused', {}, 'refused', '图片未通过审核，请换一张照片试试'],
    ['a server error', 'server-error', {}, 'unavailable', '图片处理失败，请稍后重试'],
    ['a malformed answer', 'malformed', {}, 'malformed', '图片处理失败，请稍后重试'],
    ['a wrong key', 'b64', { OPENAI_KEY: 'sk-wrong' }, 'node', '图片处理失败，请稍后重试'],
    ['its time limit', 'slow', { OPENAI_TIMEOUT_MS: '300' }, 'timeout', '处理超时，请稍后重试'],
  ] as const)('fails on %s with the user message, and never logs the key', async (_what, mode, env, kind, message) => {
    openai.mode = mode
    const { err, logged } = await attempt(openAiProviders(env).p)
    expect(err).toMatchObject({ kind, message })
    // The error's detail is searched along with the log. The pattern matches the prefix shared by
    // both test keys and the fakes' loopback address.
    const text = JSON.stringify(logged) + err!.detail
    expect(text).not.toMatch(/sk-|127\.0\.0\.1/)
  })

  it('does not stand in with the built-in result for a moderation refusal, but does for a failure', async () => {
    openai.mode = 'refused'
    const refused = openAiProviders({ AI_PROVIDER_FALLBACK: 'builtin' })
    // A refusal is a verdict on the photo, so it reaches the user even with the fallback set to
    // builtin.
    expect((await attempt(refused.p)).err).toMatchObject({ kind: 'refused' })
    expect(refused.e.builtin).not.toHaveBeenCalled()
    openai.mode = 'server-error'
    const failed = openAiProviders({ AI_PROVIDER_FALLBACK: 'builtin' })
    // The failed attempt stays on the result with cost 0, although a built-in picture is what the
    // user gets.
    expect((await attempt(failed.p)).r).toMatchObject({ data: BUILTIN, fellBack: true, spent: { provider: 'openai', cost: 0 } })
  })

  it('takes a 30 MB picture as base64', async () => {
    openai.mode = 'b64'
    openai.picture = big
    try {
      // Base64 adds a third, so the 30.7 MB picture travels as about 41 MB of text; a limit of 64
      // leaves room for either size.
      const { r } = await attempt(openAiProviders({ AI_PROVIDER_MAX_MB: '64' }).p)
      expect(r!.data.length).toBe(big.length)
      expect((await attempt(openAiProviders({ AI_PROVIDER_MAX_MB: '8' }).p)).err).toMatchObject({ kind: 'malformed' })
    } finally {
      openai.picture = picture
    }
  })

  it('sends at most OPENAI_JOBS edits at once, all 20 jobs done', async () => {
    openai.mode = 'b64'
    // long enough that the held-back edits overlap even on a busy machine
    openai.runMs = 150
    openai.maxRunning = 0
    try {
      const { p } = openAiProviders({ OPENAI_JOBS: '3' })
      const all = await Promise.all(Array.from({ length: 20 }, () => attempt(p)))
      expect(all.filter((a) => a.r).length).toBe(20)
      // As with ComfyUI, the exact number shows that the limit is both kept and reached.
      expect(openai.maxRunning).toBe(3)
    } finally {
      openai.runMs = 0
    }
  })
})

describe('prompts', () => {
  it.each([
    ['photo_portrait', { template: 'https://cdn.example/weixin/imagerx/photo/gf_m_03.jpg' }, /ancient-style.*man/],
    ['change_avatar', { avatarType: 'pet', avatarStyle: 'pet' }, /pet/],
    ['style_transfer', { style: 'chinese_painting' }, /ink-wash/],
    ['hairstyle', { hairstyle: 'big_wave', hairColor: '#7B2335' }, /big loose waves in wine red/],
    ['try_lips', { myLipColors: [{ color: '#cc0033', alpha: 60 }] }, /#cc0033 lipstick/],
    ['emotion', { emotion: 'no-such' }, /smile/],
  ] as const)('%s %j', (type, data, expected) => {
    // Some rows pin less obvious rules: a known hair colour is written as a name, a lip colour
    // keeps its hex value, and an emotion that is not in the list gets the smile prompt instead of
    // an error.
    expect(promptOf(type, data).prompt).toMatch(expected)
  })

  it('has one for every portrait style of the catalogue', () => {
    const catalogue = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'src', 'static', 'ai', 'json', 'photoStyleData.json'), 'utf8'))
    // The catalogue groups its styles, so the items of all groups are flattened into one list of
    // ids.
    const ids: string[] = Object.values(catalogue).flatMap((c: any) => c.items.map((i: any) => i.id))
    const prompts = new Set(ids.map((id) => promptOf('photo_portrait', { template: 'https://cdn/x/' + id }).prompt))
    // Equal counts mean that no two styles share a prompt. A style without its own text that fell
    // back to a common one would make the set smaller than the list.
    expect(prompts.size).toBe(ids.length)
  })
})
