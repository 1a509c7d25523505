import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { settings } from '@/settings'
import catalogue from '@/static/ai/json/fittingClothesData.json'
import { bySort, categoryOrder, createFittingPage, prepareCatalogue, type ClothesCatalogue } from './fittingLogic'

vi.mock('@/pages/ai/api', async (orig) => ({
  ...(await orig<typeof import('@/pages/ai/api')>()),
  imageProcessRun: vi.fn(),
  queryUseCost: vi.fn(),
}))
import { imageProcessRun, queryUseCost } from '@/pages/ai/api'
const run = vi.mocked(imageProcessRun)
const config = vi.mocked(queryUseCost)

const flush = () => new Promise((r) => setTimeout(r, 0))
const raw = catalogue as ClothesCatalogue
const label = (id: string) => id.replace(/^[a-z]+_/, '').replace('.jpg', '')

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  run.mockReset()
  config.mockReset().mockResolvedValue({ changeclothes: 4 })
})
afterEach(() => vi.useRealTimers())

describe('clothes catalogue', () => {
  it('holds 7 categories and 46 items named by the rule, with CDN garment addresses', () => {
    const prepared = prepareCatalogue(raw)
    expect(Object.keys(raw)).toEqual(['正装', '古装', '休闲', '运动', '民族', '婚纱', '制服'])
    expect(categoryOrder(prepared)).toEqual(['正装', '休闲', '古装', '运动', '民族', '婚纱', '制服'])
    const all = Object.entries(prepared).flatMap(([cat, c]) => c.items.map((it) => ({ cat, it })))
    expect(all).toHaveLength(46)
    expect(new Set(all.map((x) => x.it.id)).size).toBe(46)
    for (const { cat, it } of all) {
      const [, g, n] = it.id.match(/^[a-z]+_([fm])_(\d\d)\.jpg$/)!
      expect(it.name).toBe(`${g === 'f' ? '女士' : '男士'}${cat}款${n}`)
      expect(it.description).toBe(cat + '风格')
      expect(it.image).toBe('/static/ai/images/fitting/style/' + it.id)
      expect(it.topUrl).toBe(settings.cdnBase + '/weixin/imagerx/closes/' + it.id)
      expect(it.bottomUrl).toBeUndefined()
      expect(fs.existsSync(path.resolve('public' + it.image))).toBe(true)
    }
    for (const c of Object.values(raw)) expect(c.items.map((i) => i.sort).sort((a, b) => a! - b!)).toEqual(c.items.map((_, i) => i + 1))
  })

  it('orders the items of each category as the table gives them', () => {
    const order = (cat: string) => prepareCatalogue(raw)[cat].items.map((i) => label(i.id))
    expect(order('正装')).toEqual(['f_01', 'f_02', 'f_03', 'f_04', 'm_01', 'm_02', 'm_03', 'm_04', 'm_05'])
    expect(order('古装')).toEqual(['m_02', 'm_03', 'm_04', 'm_01', 'f_04', 'f_03', 'f_02', 'f_01'])
    expect(order('休闲')).toEqual(['m_02', 'm_01', 'f_01', 'f_04', 'f_03', 'f_02'])
    expect(order('运动')).toEqual(['m_02', 'm_01', 'f_03', 'f_02', 'f_01'])
    expect(order('民族')).toEqual(['m_03', 'm_02', 'm_01', 'f_04', 'f_03', 'f_02', 'f_01'])
    expect(order('婚纱')).toEqual(['f_04', 'f_03', 'f_02', 'f_01'])
    expect(order('制服')).toEqual(['f_04', 'f_03', 'm_03', 'm_02', 'm_01', 'f_02', 'f_01'])
  })

  it('the second copy differs only in its picture folder', () => {
    const copy = JSON.parse(fs.readFileSync(path.resolve('public/static/json/fittingClothesData.json'), 'utf8')) as ClothesCatalogue
    const moved = JSON.parse(JSON.stringify(raw).replaceAll('/static/ai/images/', '/static/images/'))
    expect(copy).toEqual(moved)
  })

  it('sorts stably, a missing sort counting as 0, and keeps an item\'s own bottom garment', () => {
    expect(bySort([{ n: 'a', sort: 2 }, { n: 'b' }, { n: 'c', sort: 0 }, { n: 'd', sort: 2 }]).map((x) => x.n)).toEqual(['b', 'c', 'a', 'd'])
    const p = prepareCatalogue({ X: { items: [{ id: 'x', name: '', description: '', image: '', topUrl: '/t.jpg', bottomUrl: 'https://o/b.jpg' }] } }, 'https://cdn')
    expect(p.X.items[0]).toMatchObject({ topUrl: 'https://cdn/t.jpg', bottomUrl: 'https://o/b.jpg' })
  })
})

describe('fitting page', () => {
  it('opens on 正装 with nothing chosen; any category tap clears the choice', async () => {
    const page = createFittingPage()
    await flush()
    expect(page.state.cost).toBe(4)
    expect(page.costNote.value).toBe('（每次使用消耗4金豆）')
    expect(page.state.clothingItems).toHaveLength(9)
    expect(page.state.clothingItems[0].name).toBe('女士正装款01')
    page.onUpload('blob:photo')
    expect(page.canTryOn.value).toBe(false)
    page.selectClothing(2)
    expect(page.canTryOn.value).toBe(true)
    page.selectCategory(0)
    expect(page.state.selectedClothingIndex).toBe(-1)
    page.selectCategory(2)
    expect(page.state.categories[2]).toBe('古装')
    expect(page.state.clothingItems[0].name).toBe('男士古装款02')
    page.selectClothing(0)
    page.onRemove()
    expect(page.canTryOn.value).toBe(false)
    await page.startTryOn()
    expect(run).not.toHaveBeenCalled()
  })

  it.each([
    ['missing key', {}],
    ['zero', { changeclothes: 0 }],
    ['failed lookup', null],
  ])('cost stays 0 on %s', async (_, answer) => {
    if (answer === null) config.mockRejectedValue(new Error('x'))
    else config.mockResolvedValue(answer as Record<string, number>)
    const page = createFittingPage()
    await flush()
    expect(page.state.cost).toBe(0)
    expect(page.costNote.value).toBe('')
  })

  it('sends the chosen garment, toasts, then opens the result 300 ms later; again keeps the photo', async () => {
    vi.useFakeTimers()
    run.mockResolvedValue('https://obs/result.jpg')
    const page = createFittingPage()
    page.onUpload('blob:photo')
    page.selectCategory(1)
    page.selectClothing(3)
    const p = page.startTryOn()
    expect(page.state.isProcessing).toBe(true)
    await p
    const item = page.state.clothingItems[3]
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'change_clothes', tags: 'AI换衣', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:photo' },
      { procType: 'change_clothes', url: '', respType: 'url', data: { topGarment: item.topUrl } },
    )
    expect(Object.keys(run.mock.calls[0][1]!.data!)).toEqual(['topGarment'])
    expect(page.state.isProcessing).toBe(false)
    expect(fake.log.toasts).toEqual([{ title: 'AI 处理完成！', icon: 'success' }])
    expect(page.state.showResultPopup).toBe(false)
    vi.advanceTimersByTime(299)
    expect(page.state.showResultPopup).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.state.showResultPopup).toBe(true)
    expect(page.state.resultImage).toBe('https://obs/result.jpg')
    page.again()
    expect(page.state).toMatchObject({ showResultPopup: false, selectedClothingIndex: -1, imageUrl: 'blob:photo' })
  })

  it.each([
    [new Error('上传图片失败'), '转换失败:上传图片失败'],
    ['任务超时', '转换失败:任务超时'],
  ])('a failed run shows its own text and keeps photo and item', async (reason, toast) => {
    run.mockRejectedValue(reason)
    const page = createFittingPage()
    page.onUpload('blob:photo')
    page.selectClothing(0)
    await page.startTryOn()
    expect(fake.log.toasts.at(-1)).toEqual({ title: toast, icon: 'none' })
    expect(page.state).toMatchObject({ isProcessing: false, showResultPopup: false, imageUrl: 'blob:photo', selectedClothingIndex: 0 })
  })

  it('"getStatus" hides the overlay; after dispose it no longer listens', async () => {
    run.mockReturnValue(new Promise(() => {}))
    const page = createFittingPage()
    page.onUpload('blob:photo')
    page.selectClothing(0)
    void page.startTryOn()
    events.emit('getStatus', 'nomoney')
    await nextTick()
    expect(page.state.isProcessing).toBe(false)
    page.state.isProcessing = true
    page.dispose()
    events.emit('getStatus', 'nomoney')
    expect(page.state.isProcessing).toBe(true)
  })

  it('an answer that arrives after the page closed shows nothing', async () => {
    vi.useFakeTimers()
    let resolve!: (v: string) => void
    run.mockReturnValueOnce(new Promise((r) => (resolve = r)))
    const page = createFittingPage()
    page.onUpload('blob:photo')
    page.selectClothing(0)
    const done = page.startTryOn()
    page.dispose()
    resolve('https://obs/late.jpg')
    await done
    vi.advanceTimersByTime(1000)
    expect(fake.log.toasts).toEqual([])
    expect(page.state.showResultPopup).toBe(false)
  })

  it('history opens the AI history for change_clothes', () => {
    createFittingPage().viewHistory()
    expect(fake.log.nav).toEqual([{ kind: 'navigateTo', url: '/pages/ai/pages/history?buzType=change_clothes' }])
  })
})
