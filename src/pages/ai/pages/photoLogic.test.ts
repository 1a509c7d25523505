// AI portrait photo: the shipped catalogue, its sorting, the preselected style, the request.
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import raw from '@/static/ai/json/photoStyleData.json'
import { buildTabs, CASE_ITEMS, createPhotoPage, loadCatalogue, styleImage, type StyleCatalogue } from './photoLogic'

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
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({ photoportrait: 4 })
})

describe('catalogue', () => {
  const catalogue = raw as StyleCatalogue
  const copy = JSON.parse(fs.readFileSync(path.resolve('public/static/json/photoStyleData.json'), 'utf8')) as StyleCatalogue

  it('holds 7 categories and 73 styles by the naming rule; every picture ships', () => {
    const counts = Object.fromEntries(Object.entries(catalogue).map(([k, c]) => [k, c.items.length]))
    expect(counts).toEqual({ 时尚写真: 14, 古风写真: 18, 婚纱写真: 6, 校园写真: 12, 儿童写真: 7, 商务写真: 8, 证件照: 8 })
    const prefix: Record<string, string> = { 时尚写真: 'ss', 古风写真: 'gf', 婚纱写真: 'hs', 校园写真: 'xy', 儿童写真: 'et', 商务写真: 'sw', 证件照: 'zj' }
    for (const [name, cat] of Object.entries(catalogue)) {
      expect(cat.items.map((i) => i.sort).sort((a, b) => a! - b!)).toEqual(cat.items.map((_, i) => i + 1))
      for (const it of cat.items) {
        expect(it.id).toMatch(new RegExp(`^${prefix[name]}_[fm]_\\d{2}\\.jpg$`))
        expect(it.image).toBe('/static/ai/images/photo/style/' + it.id)
        expect(it.url).toBe('/weixin/imagerx/photo/' + it.id)
        expect(fs.existsSync(path.resolve('public' + it.image)), it.image).toBe(true)
        expect(fs.existsSync(path.resolve('public/cdn' + it.url)), it.url).toBe(true)
      }
    }
    for (const c of CASE_ITEMS) expect(fs.existsSync(path.resolve('public' + c.image)), c.image).toBe(true)
  })

  it('the second copy differs only in its picture paths', () => {
    const expected = JSON.parse(JSON.stringify(catalogue).replaceAll('/static/ai/images/photo/style/', '/static/images/photo/style/'))
    expect(copy).toEqual(expected)
  })

  it('sorts "时尚写真" by its sort values: ss_f_08 first, ss_f_01 eighth, then the men', () => {
    const { tabs, data } = buildTabs(catalogue)
    expect(tabs).toEqual(['时尚写真', '古风写真', '婚纱写真', '校园写真', '儿童写真', '商务写真', '证件照'])
    expect(data['时尚写真'].items.map((i) => i.id)).toEqual([
      'ss_f_08.jpg', 'ss_f_02.jpg', 'ss_f_03.jpg', 'ss_f_04.jpg', 'ss_f_05.jpg', 'ss_f_06.jpg', 'ss_f_07.jpg', 'ss_f_01.jpg',
      'ss_m_01.jpg', 'ss_m_02.jpg', 'ss_m_03.jpg', 'ss_m_04.jpg', 'ss_m_05.jpg', 'ss_m_06.jpg',
    ])
  })

  it('missing sort counts as 0 and ties keep their order, for styles and categories', () => {
    const s = (id: string, sort?: number) => ({ id, image: '', url: '', sort })
    const { tabs, data } = buildTabs({ B: { sort: 2, items: [s('x', 1), s('y'), s('z', 0)] }, A: { items: [] }, C: { sort: 0, items: [] } })
    expect(tabs).toEqual(['A', 'C', 'B'])
    expect(data.B.items.map((i) => i.id)).toEqual(['y', 'z', 'x'])
  })

  it('builds template addresses on the CDN base; sample pictures come from the id', () => {
    const cat = loadCatalogue(raw as StyleCatalogue, 'https://cdn.example')
    expect(cat['证件照'].items[0].url).toBe('https://cdn.example/weixin/imagerx/photo/zj_f_01.jpg')
    expect(styleImage('gf_m_02.jpg')).toBe('/static/ai/images/photo/style/gf_m_02.jpg')
    expect(styleImage('https://x/y.jpg')).toBe('https://x/y.jpg')
    expect(styleImage('/static/a.jpg')).toBe('/static/a.jpg')
  })
})

describe('page', () => {
  const catalogue = () => loadCatalogue(raw as StyleCatalogue, 'https://cdn.example')

  it('opens on the first tab with its second style chosen; a tab switch resets choice and scroll', async () => {
    const page = createPhotoPage(catalogue())
    expect(page.state.activeTabIndex).toBe(0)
    expect(page.state.stylePreviewItems[page.state.selectedStyleIndex].id).toBe('ss_f_02.jpg')
    page.selectStyle(5)
    const offsets: number[] = []
    const p = page.switchTab(2)
    offsets.push(page.state.scrollLeft)
    await p
    offsets.push(page.state.scrollLeft)
    expect(offsets).toEqual([1, 0])
    expect(page.state.selectedStyleIndex).toBe(1)
    expect(page.state.stylePreviewItems.map((i) => i.id)).toEqual(['hs_f_01.jpg', 'hs_f_02.jpg', 'hs_f_03.jpg', 'hs_f_04.jpg', 'hs_f_05.jpg', 'hs_f_06.jpg'])
  })

  it('sends the chosen style CDN url with the last uploaded path and opens the result', async () => {
    const page = createPhotoPage(catalogue())
    await vi.waitFor(() => expect(page.state.cost).toBe(4))
    expect(page.startDisabled.value).toBe(true)
    page.state.tempFilePath = 'blob:me'
    page.onUpload('blob:me')
    page.selectStyle(3)
    run.mockResolvedValueOnce('https://obs/portrait.jpg')
    await page.start()
    expect(run).toHaveBeenCalledWith(
      { doPicType: 'photo_portrait', tags: 'AI写真', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:me' },
      { procType: 'photo_portrait', url: '', respType: 'url', data: { template: 'https://cdn.example/weixin/imagerx/photo/ss_f_04.jpg' } },
    )
    expect(page.state).toMatchObject({ resultImage: 'https://obs/portrait.jpg', showResultPopup: true, showLoadingPopup: false })
    expect(page.buttonHidden.value).toBe(true)
    page.again()
    expect(page.state.showResultPopup).toBe(false)
    expect(page.startDisabled.value).toBe(true)
    page.viewHistory()
    expect(fake.log.nav.at(-1)?.url).toBe('/pages/ai/pages/history?buzType=photo_portrait')
  })

  it('a failure toasts its text and keeps photo and style; "getStatus" hides the overlay', async () => {
    const page = createPhotoPage(catalogue())
    page.state.tempFilePath = 'blob:me'
    page.onUpload('blob:me')
    run.mockRejectedValueOnce('上传图片失败')
    await page.start()
    expect(fake.log.toasts.at(-1)?.title).toBe('转换失败:上传图片失败')
    expect(page.state).toMatchObject({ tempFilePath: 'blob:me', selectedStyleIndex: 1, showLoadingPopup: false, showResultPopup: false })
    run.mockReturnValueOnce(new Promise(() => {}))
    void page.start()
    expect(page.state.showLoadingPopup).toBe(true)
    events.emit('getStatus', 'nomoney')
    expect(page.state.showLoadingPopup).toBe(false)
  })

  it('a missing or zero cost hides the note', async () => {
    vi.mocked(queryUseCost).mockResolvedValue({ faceclean: 2 })
    const page = createPhotoPage(catalogue())
    await new Promise((r) => setTimeout(r, 0))
    expect(page.state.cost).toBe(0)
    expect(page.costNote.value).toBe('')
  })
})
