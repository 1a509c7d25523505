// The core every tool page runs on: one job per activation burst, clean-up with the page's scope,
// and photos refused at the picker when they are no pictures.
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { pictureType } from '@/platform/media'
import { choosePictures, NOT_A_PICTURE } from '@/components/pictures'
import { createFittingPage } from './fittingLogic'
import { createGifPage } from './gifLogic'
import { createAvatarPage } from './avatarLogic'
import { createEmotionPage } from './emotionLogic'
import { createStyleTransferPage } from './styleTransferLogic'
import { createHairstylePage } from './hairstyleLogic'
import { createPhotoPage } from './photoLogic'
import { createMakeupPage } from './makeupLogic'
import { createRepairPage } from './repairLogic'
import { useToolPage } from './useToolPage'

vi.mock('@/pages/ai/api', async (orig) => ({
  ...(await orig<typeof import('@/pages/ai/api')>()),
  imageProcessRun: vi.fn(),
  queryUseCost: vi.fn(),
}))
import { imageProcessRun, queryUseCost } from '@/pages/ai/api'
const run = vi.mocked(imageProcessRun)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  run.mockReset().mockReturnValue(new Promise(() => {}))
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({})
})
afterEach(() => vi.useRealTimers())

// each page made ready to start, and its action
const pages: Array<[string, () => () => unknown]> = [
  ['fitting', () => { const p = createFittingPage(); p.onUpload('blob:p'); p.selectClothing(0); return p.startTryOn }],
  ['sticker', () => { const p = createGifPage(); p.onUpload('blob:p'); p.selectStyle('hao'); return p.generate }],
  ['avatar', () => { const p = createAvatarPage(); p.onUpload('blob:p'); p.selectStyle('water'); return p.generate }],
  ['emotion', () => { const p = createEmotionPage(); p.onImageUploaded('blob:p'); p.selectEmotion({ id: 'cool' }); return p.startProcess }],
  ['style transfer', () => { const p = createStyleTransferPage(); p.onPhotoUploaded('blob:p'); return p.processImage }],
  ['hairstyle', () => { const p = createHairstylePage(); p.onUpload('blob:p'); p.selectHairstyle('bun'); return p.start }],
  ['portrait photo', () => { const p = createPhotoPage(); p.state.tempFilePath = 'blob:p'; p.onUpload('blob:p'); return p.start }],
  ['makeup', () => { const p = createMakeupPage(); p.state.previewImage = 'blob:p'; return p.generate }],
  ['repair', () => { const p = createRepairPage('face'); p.state.previewImageUrl = 'blob:p'; p.onUpload('blob:p'); return p.start }],
]

describe('one job per activation', () => {
  it.each(pages)('%s: two activations in one task start one job', (_, ready) => {
    const act = ready()
    void act()
    void act()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('after a balance refusal the page may start again', () => {
    const p = createGifPage()
    p.onUpload('blob:p')
    p.selectStyle('hao')
    void p.generate()
    events.emit('getStatus', 'nomoney')
    expect(p.state.processing).toBe(false)
    void p.generate()
    expect(run).toHaveBeenCalledTimes(2)
  })
})

describe('clean-up with the page', () => {
  it('closing the scope stops the counter, drops the late answer and stops listening', async () => {
    vi.useFakeTimers()
    let answer!: (v: string) => void
    run.mockReset().mockReturnValueOnce(new Promise((r) => (answer = r)))
    const scope = effectScope()
    const page = scope.run(() => createAvatarPage())!
    page.onUpload('blob:p')
    page.selectStyle('water')
    const done = page.generate()
    vi.advanceTimersByTime(1000)
    expect(page.state.progress).toBe(10)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    answer('https://obs/late.jpg')
    expect(await done).toBe(false)
    expect(page.state.result).toBe('')
    events.emit('getStatus', 'nomoney')
    expect(page.state.processing).toBe(true)
  })

  it('a page made outside a component is closed by dispose(), once', () => {
    const tool = useToolPage({ buzType: 'koutu', costKey: 'koutu' })
    const extra = vi.fn()
    tool.onDispose(extra)
    tool.dispose()
    tool.dispose()
    expect(extra).toHaveBeenCalledTimes(1)
    expect(tool.alive).toBe(false)
  })
})

describe('picking pictures', () => {
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    ['gif', [...Buffer.from('GIF89a')], 'image/gif'],
    ['webp', [...Buffer.from('RIFF\0\0\0\0WEBP')], 'image/webp'],
    ['text', [...Buffer.from('hello world')], ''],
    ['pdf', [...Buffer.from('%PDF-1.7')], ''],
    ['empty', [], ''],
  ])('%s bytes read as %j', (_, bytes, type) => {
    expect(pictureType(Uint8Array.from(bytes as number[]))).toBe(type)
  })

  it('keeps the pictures, refuses the rest with one toast and releases them', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    fake.pickedImages = ['blob:a', 'blob:doc', 'blob:b', 'blob:zip']
    fake.pickedTypes = { 'blob:doc': '', 'blob:zip': '' }
    expect(await choosePictures({ count: 9 })).toEqual(['blob:a', 'blob:b'])
    expect(fake.log.toasts).toEqual([{ title: NOT_A_PICTURE, icon: 'none' }])
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:doc', 'blob:zip'])
  })

  it('a refused file never reaches a page: the makeup photo stays empty', async () => {
    fake.storageData.set('sharePremiss', 'ok')
    fake.pickedImages = ['blob:doc']
    fake.pickedTypes = { 'blob:doc': '' }
    const page = createMakeupPage()
    await page.pick('album')
    expect(page.state.previewImage).toBe('')
    expect(fake.log.toasts.at(-1)!.title).toBe(NOT_A_PICTURE)
  })
})
