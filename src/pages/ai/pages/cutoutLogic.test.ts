// Cutout: names, the bgColor rule, parallel jobs and their result order, failures, save all.
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { bgColorOf, createCutoutPage, SHOWCASE } from './cutoutLogic'

vi.mock('@/pages/ai/api', async (orig) => ({
  ...(await orig<typeof import('@/pages/ai/api')>()),
  imageProcessRun: vi.fn(),
  queryUseCost: vi.fn(),
  checkUserIsVip: vi.fn(),
}))
import { checkUserIsVip, imageProcessRun, queryUseCost } from '@/pages/ai/api'
const run = vi.mocked(imageProcessRun)

let fake: FakePlatform
type Job = { resolve: (v: string) => void; reject: (e: unknown) => void }
let jobs: Job[]
beforeEach(() => {
  fake = installFakePlatform()
  jobs = []
  run.mockReset().mockImplementation(() => new Promise<string>((resolve, reject) => jobs.push({ resolve, reject })))
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({ koutu: 1 })
  vi.mocked(checkUserIsVip).mockReset()
  fake.pickedImages = ['blob:a', 'blob:b', 'blob:c', 'blob:d', 'blob:e']
})
const flush = () => new Promise((r) => setTimeout(r, 0))

it('ships the showcase pictures', () => {
  for (const s of SHOWCASE) for (const p of [s.before, s.after]) expect(fs.existsSync(path.resolve('public' + p)), p).toBe(true)
})

it.each([
  ['#3B82F6', '#3B82F6'],
  ['transparent', '#FFFFFF'],
  ['gradient', '#FFFFFF'],
])('background %s is sent as %s', (chosen, sent) => expect(bgColorOf(chosen)).toBe(sent))

describe('jobs', () => {
  it('four photos: four jobs together; results numbered in the order they succeeded', async () => {
    const page = createCutoutPage()
    expect(page.cutDisabled.value).toBe(true)
    await page.pick()
    expect(page.state.previewImages).toEqual([
      { path: 'blob:a', name: '图片_1' },
      { path: 'blob:b', name: '图片_2' },
      { path: 'blob:c', name: '图片_3' },
      { path: 'blob:d', name: '图片_4' },
    ])
    expect(page.cutDisabled.value).toBe(false)
    page.chooseBg('#3B82F6')
    page.cutout()
    expect(run).toHaveBeenCalledTimes(4)
    expect(run.mock.calls.map((c) => c[0]!.path)).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:d'])
    for (const [job, req] of run.mock.calls) {
      expect(job).toMatchObject({ doPicType: 'koutu', tags: '智能抠图', oldPicType: 'jpeg', newPicType: 'jpeg' })
      expect(req).toMatchObject({ procType: 'koutu', data: { ktType: 0, bgColor: '#3B82F6' } })
    }
    expect(page.state.processing).toBe(true)
    jobs[2].resolve('https://obs/c.png')
    await flush()
    expect(page.state).toMatchObject({ processing: false, showResult: true })
    jobs[0].resolve('https://obs/a.png')
    jobs[3].resolve('https://obs/d.png')
    jobs[1].resolve('https://obs/b.png')
    await flush()
    expect(page.state.resultImages).toEqual([
      { name: '图片_3', path: 'https://obs/c.png' },
      { name: '图片_1', path: 'https://obs/a.png' },
      { name: '图片_4', path: 'https://obs/d.png' },
      { name: '图片_2', path: 'https://obs/b.png' },
    ])
  })

  it('the first job to end fails: overlay gone, toast, the button enabled while others run', async () => {
    const page = createCutoutPage()
    await page.pick()
    page.cutout()
    jobs[1].reject('上传图片失败')
    await flush()
    expect(fake.log.toasts.at(-1)?.title).toBe('处理失败，上传图片失败')
    expect(page.state.processing).toBe(false)
    expect(page.state.showResult).toBe(false)
    expect(page.cutDisabled.value).toBe(false)
    jobs[0].resolve('https://obs/a.png')
    await flush()
    expect(page.state.resultImages).toEqual([{ name: '图片_1', path: 'https://obs/a.png' }])
  })

  it('"getStatus" ends the busy state; a reset drops results of jobs still running', async () => {
    const page = createCutoutPage()
    await page.pick()
    page.chooseBg('gradient')
    page.cutout()
    events.emit('getStatus', 'nomoney')
    expect(page.state.processing).toBe(false)
    page.reset()
    expect(page.state).toMatchObject({ showPreview: false, showResult: false, previewImages: [], resultImages: [], selectedBgColor: 'transparent' })
    jobs[0].resolve('https://obs/late.png')
    await flush()
    expect(page.state.resultImages).toEqual([])
    expect(page.state.showResult).toBe(false)
  })
})

describe('save all', () => {
  async function withResults() {
    const page = createCutoutPage()
    await page.pick()
    page.cutout()
    jobs[1].resolve('https://obs/b.png')
    jobs[0].resolve('https://obs/a.png')
    await flush()
    return page
  }

  it('a member stores every result in list order, one toast per success', async () => {
    const page = await withResults()
    vi.mocked(checkUserIsVip).mockResolvedValue(true)
    const store = fake.media.saveImageToPhotosAlbum
    fake.media.saveImageToPhotosAlbum = async (p) => {
      if (p.includes('a.png')) throw new Error('denied')
      return store(p)
    }
    await page.saveAll()
    expect(fake.log.saved).toEqual(['https://obs/b.png'])
    expect(fake.log.toasts.filter((t) => t.title === '已保存到相册')).toHaveLength(1)
  })

  it('a non-member saves nothing', async () => {
    const page = await withResults()
    vi.mocked(checkUserIsVip).mockRejectedValue(new Error('not a member'))
    await page.saveAll()
    expect(fake.log.saved).toEqual([])
  })
})
