// Style transfer, emotion and hairstyle: choices, guards, requests and results.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { createStyleTransferPage, styleItems, caseItems } from './styleTransferLogic'
import { createEmotionPage, caseList, emotions, paginate } from './emotionLogic'
import { createHairstylePage, hairstyles } from './hairstyleLogic'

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
  run.mockReset()
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({ styletransfer: 3, emotion: 2, hairstyle: 4 })
})
afterEach(() => vi.useRealTimers())

const flush = () => new Promise((r) => setTimeout(r, 0))

it('every picture the three pages show ships', () => {
  const pics = [...styleItems.map((s) => s.image), ...caseItems.map((c) => c.image), ...emotions.map((e) => e.icon), ...caseList.map((c) => c.image), ...hairstyles.map((h) => h.image), '/static/ai/images/hairstyle/banner.jpg']
  for (const p of pics) expect(fs.existsSync(path.resolve('public' + p)), p).toBe(true)
})

describe('style transfer', () => {
  it('starts with the first style chosen; the button needs only a photo and no running job', async () => {
    run.mockResolvedValueOnce('https://obs/st.jpg')
    const page = createStyleTransferPage()
    await flush()
    expect(page.state.cost).toBe(3)
    expect(page.startDisabled.value).toBe(true)
    page.onPhotoUploaded('blob:p')
    expect(page.startDisabled.value).toBe(false)
    page.selectStyle(5)
    page.selectStyle(99)
    const done = page.processImage()
    expect(page.startDisabled.value).toBe(true)
    await done
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'style_transfer', tags: '风格转换', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:p' },
      { procType: 'style_transfer', url: '', respType: 'url', data: { style: 'chinese_painting' } },
    )
    expect(page.state).toMatchObject({ isProcessing: false, hasResult: true, resultImage: 'https://obs/st.jpg' })
    page.reuploadImage()
    expect(page.state).toMatchObject({ hasResult: false, imageUrl: '' })
  })

  it('refuses without a photo, toasts a failure, and ends on "getStatus"', async () => {
    const page = createStyleTransferPage()
    await page.processImage()
    expect(fake.log.toasts).toEqual([{ title: '请先上传图片', icon: 'none' }])
    run.mockRejectedValueOnce(new Error('上传图片失败'))
    page.onPhotoUploaded('blob:p')
    await page.processImage()
    expect(fake.log.toasts.at(-1)!.title).toBe('转换失败:上传图片失败')
    run.mockReturnValueOnce(new Promise(() => {}))
    void page.processImage()
    events.emit('getStatus', 'nomoney')
    expect(page.state.isProcessing).toBe(false)
    page.previewCase(caseItems[2].image)
    expect(fake.log.previews).toEqual([{ urls: caseItems.map((c) => c.image), current: caseItems[2].image }])
    page.viewHistory()
    expect(fake.log.nav.at(-1)!.url).toBe('/pages/ai/pages/history?buzType=style_transfer')
  })
})

describe('emotion', () => {
  it('pages the cards by four; the button needs a photo and an expression', async () => {
    expect(paginate([1, 2, 3, 4, 5, 6, 7]).map((p) => p.length)).toEqual([4, 3])
    const page = createEmotionPage()
    expect(page.state.emotionList.flat()).toHaveLength(7)
    page.onImageUploaded('blob:p')
    expect(page.startDisabled.value).toBe(true)
    await page.startProcess()
    expect(fake.log.toasts).toEqual([{ title: '请选择一种表情', icon: 'none' }])
    page.selectEmotion({ id: 'cool' })
    page.onImageRemoved()
    expect(page.startDisabled.value).toBe(true)
    expect(run).not.toHaveBeenCalled()
  })

  it('a case chooses its expression and turns the carousel to it; the result keeps the before picture', async () => {
    run.mockResolvedValueOnce('https://obs/em.jpg')
    const page = createEmotionPage()
    page.selectCase(caseList.find((c) => c.emotion === 'sad')!)
    expect(page.state).toMatchObject({ selectedEmotion: 'sad', emotionPage: 1 })
    page.onImageUploaded('blob:p')
    await page.startProcess()
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'emotion', tags: '表情魔法师', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:p' },
      { procType: 'emotion', url: '', respType: 'url', data: { emotion: 'sad' } },
    )
    expect(page.state).toMatchObject({ isLoading: false, hasResult: true, imageUrl: 'blob:p', resultImage: 'https://obs/em.jpg' })
    page.reuploadImage()
    expect(page.state).toMatchObject({ hasResult: false, selectedImage: '' })
    page.showHistory()
    expect(fake.log.nav.at(-1)!.url).toBe('/pages/ai/pages/history?buzType=emotion')
  })
})

describe('hairstyle', () => {
  it('guards, sends style and colour, holds progress below 100 until the answer', async () => {
    vi.useFakeTimers()
    const page = createHairstylePage()
    await page.start()
    page.onUpload('blob:p')
    await page.start()
    expect(fake.log.toasts.map((t) => t.title)).toEqual(['请先上传图片', '请选择一种发型'])
    let resolve!: (v: string) => void
    run.mockReturnValueOnce(new Promise((r) => (resolve = r)))
    page.selectHairstyle('big_wave')
    page.selectColor('gold')
    page.selectColor('nope')
    const done = page.start()
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'hairstyle', tags: 'AI发型师', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:p' },
      { procType: 'hairstyle', url: '', respType: 'url', data: { hairstyle: 'big_wave', hairColor: '#D8B56A' } },
    )
    vi.advanceTimersByTime(60_000)
    expect(page.state.progress).toBe(96)
    resolve('https://obs/h.jpg')
    await done
    expect(page.state).toMatchObject({ progress: 100, isProcessing: false, showResult: true, originImage: 'blob:p' })
    page.again()
    expect(page.state).toMatchObject({ showResult: false, selectedHairstyle: '', imageUrl: 'blob:p' })
    expect(vi.getTimerCount()).toBe(0)
    page.viewHistory()
    expect(fake.log.nav.at(-1)!.url).toBe('/pages/ai/pages/history?buzType=hairstyle')
  })
})
