// The sticker and avatar pages: guards, requests and their progress counters.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { settings } from '@/settings'
import templates from '@/static/ai/json/gifPortraitStyles.json'
import { createGifPage } from './gifLogic'
import { avatarStyles, createAvatarPage } from './avatarLogic'
import { TASK_PROGRESS } from '@/pages/ai/api/dispatcher'

vi.mock('@/pages/ai/api', async (orig) => ({
  ...(await orig<typeof import('@/pages/ai/api')>()),
  imageProcessRun: vi.fn(),
  queryUseCost: vi.fn(),
}))
import { imageProcessRun, queryUseCost } from '@/pages/ai/api'
const run = vi.mocked(imageProcessRun)

let fake: FakePlatform
const pending = () => {
  let resolve!: (v: string) => void
  let reject!: (e: unknown) => void
  run.mockReturnValueOnce(new Promise<string>((a, b) => ((resolve = a), (reject = b))))
  return { resolve: (v: string) => resolve(v), reject: (e: unknown) => reject(e) }
}
beforeEach(() => {
  fake = installFakePlatform()
  run.mockReset()
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({ dongtu: 3, changeavatar: 5 })
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('motion templates', () => {
  it('lists the 44 ids in order with their own or avatar pictures, all shipped', () => {
    const ids = templates.map((t) => t.id)
    expect(ids).toHaveLength(44)
    expect(ids.slice(0, 3)).toEqual(['emmm', 'xuexiburenshu_motion', 'aiyobudeliao'])
    expect(ids.at(-1)).toBe('bushangban_motion')
    expect(ids.filter((i) => i.endsWith('_motion'))).toHaveLength(21)
    expect(templates.map((t) => t.sort)).toEqual(ids.map((_, i) => i + 1))
    expect(templates[0].image).toBe('/static/ai/images/gif/d_emem.jpeg')
    templates.slice(0, 9).forEach((t) => expect(t.image).toMatch(/^\/static\/ai\/images\/gif\/d_\w+\.jpeg$/))
    const reuse = new Map<string, number>()
    for (const t of templates.slice(9)) {
      expect(t.image).toMatch(/^\/static\/ai\/images\/avatar\/style-/)
      reuse.set(t.image, (reuse.get(t.image) ?? 0) + 1)
    }
    expect(reuse.size).toBe(15)
    expect(Math.max(...reuse.values())).toBeLessThanOrEqual(3)
    for (const t of templates) expect(fs.existsSync(path.resolve('public' + t.image)), t.image).toBe(true)
    const copy = JSON.parse(fs.readFileSync(path.resolve('public/static/json/gifPortraitStyles.json'), 'utf8'))
    expect(copy).toEqual(JSON.parse(JSON.stringify(templates).replaceAll('/static/ai/images/', '/static/images/')))
  })

  it('the page sorts by sort, missing as 0, equal values in file order', () => {
    const page = createGifPage([
      { id: 'b', name: '', image: '', sort: 2 },
      { id: 'a', name: '', image: '' },
      { id: 'c', name: '', image: '', sort: 2 },
    ])
    expect(page.state.portraitStyles.map((t) => t.id)).toEqual(['a', 'b', 'c'])
  })
})

describe('sticker page', () => {
  it.each([
    ['', '', '请先上传图片'],
    ['', 'emmm', '请先上传图片'],
    ['blob:p', '', '请选择一种风格'],
  ])('photo %j, template %j: toast %s, nothing sent', async (photo, style, toast) => {
    const page = createGifPage()
    page.onUpload(photo)
    page.selectStyle(style)
    await page.generate()
    expect(fake.log.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(run).not.toHaveBeenCalled()
    expect(page.state.processing).toBe(false)
  })

  it('sends the template id as pose with vendor tencent and shows the result', async () => {
    const job = pending()
    const page = createGifPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.cost).toBe(3)
    page.onUpload('blob:p')
    page.selectStyle(page.state.portraitStyles[5].id)
    const done = page.generate()
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'dongtu', tags: '搞笑动图', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:p' },
      { procType: 'dongtu', url: '', vendor: 'tencent', respType: 'url', data: { pose: 'xiakele' } },
    )
    job.resolve('https://obs/r.gif')
    await done
    expect(page.state).toMatchObject({ processing: false, result: 'https://obs/r.gif' })
    page.clearResult()
    expect(page.state).toMatchObject({ result: '', selectedImage: 'blob:p', selectedStyle: 'xiakele' })
    page.viewHistory()
    expect(fake.log.nav.at(-1)!.url).toBe('/pages/ai/pages/history?buzType=dongtu')
  })

  it('the counter falls back from 100 to 50 while processing and stops at 100 after', async () => {
    const job = pending()
    const page = createGifPage()
    page.onUpload('blob:p')
    page.selectStyle('hao')
    const done = page.generate()
    vi.advanceTimersByTime(500 * 10)
    expect(page.state.progress).toBe(10)
    vi.advanceTimersByTime(500 * 89)
    expect(page.state.progress).toBe(99)
    vi.advanceTimersByTime(500)
    expect(page.state.progress).toBe(50)
    vi.advanceTimersByTime(500 * 50)
    expect(page.state.progress).toBe(50)
    vi.advanceTimersByTime(500 * 20)
    expect(page.state.progress).toBe(70)
    job.resolve('u')
    await done
    vi.advanceTimersByTime(500 * 40)
    expect(page.state.progress).toBe(100)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second start counts from 0 at the normal pace; a failure toasts; dispose stops the counter', async () => {
    run.mockRejectedValueOnce(new Error('网络异常'))
    const page = createGifPage()
    page.onUpload('blob:p')
    page.selectStyle('hao')
    await page.generate()
    expect(fake.log.toasts.at(-1)).toEqual({ title: '转换失败:网络异常', icon: 'none' })
    vi.advanceTimersByTime(500 * 3)
    expect(page.state.progress).toBe(3)
    pending()
    void page.generate()
    expect(page.state.progress).toBe(0)
    vi.advanceTimersByTime(500 * 2)
    expect(page.state.progress).toBe(2)
    page.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('"getStatus" ends the busy state; the counter then runs out at 100', async () => {
    pending()
    const page = createGifPage()
    page.onUpload('blob:p')
    page.selectStyle('hao')
    void page.generate()
    vi.advanceTimersByTime(500 * 60)
    events.emit('getStatus', 'nomoney')
    expect(page.state.processing).toBe(false)
    vi.advanceTimersByTime(500 * 100)
    expect(page.state.progress).toBe(100)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('avatar page', () => {
  it('holds the 15 styles in order, the first from the CDN, the rest shipped', () => {
    const styles = avatarStyles()
    expect(styles.map((s) => s.id)).toEqual(['flower', 'babi', 'commerce', 'wedding', 'gufeng', 'coin', 'water', 'retro', 'amusement', 'astronaut', 'cartoon', 'star', 'dopamine', 'comic', 'beach'])
    expect(styles[0].image).toBe(settings.cdnBase + '/weixin/imagerx/style-vintage.jpeg')
    expect(styles.find((s) => s.id === 'retro')!.image).toBe('/static/ai/images/avatar/style-comic.jpg')
    expect(styles.find((s) => s.id === 'comic')!.image).toBe('/static/ai/images/avatar/style-summer-romance.jpg')
    for (const s of styles.slice(1)) expect(fs.existsSync(path.resolve('public' + s.image))).toBe(true)
    expect(fs.existsSync(path.resolve('public/static/ai/images/avatar/style-vintage.jpg'))).toBe(true)
    expect(fs.existsSync(path.resolve('public/cdn/weixin/imagerx/style-vintage.jpeg'))).toBe(true)
  })

  it('pet mode starts with a photo alone and sends pet/pet', async () => {
    run.mockResolvedValueOnce('https://obs/a.jpg')
    const page = createAvatarPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.costNote.value).toBe('（每次使用消耗5金豆）')
    page.switchMode(1)
    page.onUpload('blob:p')
    expect(page.ready.value).toBe(true)
    await page.generate()
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'change_avatar', tags: '百变头像', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:p' },
      { procType: 'change_avatar', url: '', respType: 'url', data: { avatarType: 'pet', avatarStyle: 'pet' } },
    )
    expect(page.state.result).toBe('https://obs/a.jpg')
  })

  it('switching to pet and back clears the style; portrait start then asks for one', async () => {
    const page = createAvatarPage()
    page.onUpload('blob:p')
    page.selectStyle('water')
    page.switchMode(1)
    page.switchMode(0)
    expect(page.state.selectedStyle).toBe('')
    await page.generate()
    expect(fake.log.toasts).toEqual([{ title: '请选择一种风格', icon: 'none' }])
    page.onRemove()
    await page.generate()
    expect(fake.log.toasts.at(-1)!.title).toBe('请先上传图片')
    expect(run).not.toHaveBeenCalled()
  })

  it('progress reaches 100 after 10 s and stays there; a portrait job sends human and the style', async () => {
    const job = pending()
    const page = createAvatarPage()
    page.onUpload('blob:p')
    page.selectStyle('astronaut')
    const done = page.generate()
    expect(run.mock.calls[0][1]!.data).toEqual({ avatarType: 'human', avatarStyle: 'astronaut' })
    vi.advanceTimersByTime(9500)
    expect(page.state.progress).toBe(95)
    vi.advanceTimersByTime(500)
    expect(page.state.progress).toBe(100)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(20_000)
    expect(page.state.progress).toBe(100)
    expect(page.state.processing).toBe(true)
    job.reject('超时')
    await done
    expect(fake.log.toasts.at(-1)!.title).toBe('转换失败:超时')
    expect(page.state.processing).toBe(false)
    page.viewHistory()
    expect(fake.log.nav.at(-1)!.url).toBe('/pages/ai/pages/history?buzType=change_avatar')
  })
})

describe('a job at a generative provider', () => {
  it('holds the counter while it waits in the queue, moves up with it, then takes the percent; the bar never goes back', () => {
    pending()
    const page = createAvatarPage()
    page.onUpload('blob:p')
    page.selectStyle('water')
    void page.generate()
    vi.advanceTimersByTime(500 * 2)
    expect(page.state.progress).toBe(10)
    // fifth in line: a share of the bar below what the counter shows, and the counter waits
    events.emit(TASK_PROGRESS, { position: 5 })
    vi.advanceTimersByTime(500 * 10)
    expect(page.state.progress).toBe(10)
    events.emit(TASK_PROGRESS, { position: 1 })
    expect(page.state.progress).toBe(30)
    vi.advanceTimersByTime(500 * 4)
    expect(page.state.progress).toBe(30)
    // running: the counter goes on, the provider's percent leads where it is ahead
    events.emit(TASK_PROGRESS, { position: 0 })
    vi.advanceTimersByTime(500 * 2)
    expect(page.state.progress).toBe(40)
    events.emit(TASK_PROGRESS, { position: 0, progress: 80 })
    expect(page.state.progress).toBe(80)
    events.emit(TASK_PROGRESS, { position: 0, progress: 50 })
    expect(page.state.progress).toBe(80)
  })

  it('a page without a running job ignores the reports', () => {
    const page = createAvatarPage()
    events.emit(TASK_PROGRESS, { progress: 60 })
    expect(page.state.progress).toBe(0)
  })
})
