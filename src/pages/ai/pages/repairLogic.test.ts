// Portrait and old-photo repair: requests, the text timer, the progress timeline, the summary dialog.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { createRepairPage, FACE_TEXTS, OLD_STEPS, summaryText, VARIANTS } from './repairLogic'

vi.mock('@/pages/ai/api', async (orig) => ({
  ...(await orig<typeof import('@/pages/ai/api')>()),
  imageProcessRun: vi.fn(),
  queryUseCost: vi.fn(),
  saveImageToPhotosAlbum: vi.fn(),
}))
import { imageProcessRun, queryUseCost, saveImageToPhotosAlbum } from '@/pages/ai/api'
const run = vi.mocked(imageProcessRun)

let fake: FakePlatform
const pending = () => {
  let resolve!: (v: string) => void
  let reject!: (e: unknown) => void
  run.mockReturnValueOnce(new Promise<string>((a, b) => ((resolve = a), (reject = b))))
  return { resolve, reject }
}
beforeEach(() => {
  fake = installFakePlatform()
  run.mockReset()
  vi.mocked(saveImageToPhotosAlbum).mockReset()
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({ faceclean: 2, oldimgrestore: 3 })
})
afterEach(() => vi.useRealTimers())

function withPhoto(kind: 'face' | 'old') {
  const page = createRepairPage(kind)
  page.state.previewImageUrl = 'blob:photo'
  page.onUpload('blob:photo')
  return page
}

it('ships every case picture of both pages', () => {
  for (const v of Object.values(VARIANTS))
    for (const c of v.cases) for (const p of [c.before, c.after]) expect(fs.existsSync(path.resolve('public' + p)), p).toBe(true)
})

describe.each([
  ['face', 'face_clean', '人像高清修复', 2, '修复失败:'],
  ['old', 'old_img_restore', 'AI破旧照片修复', 3, '修复失败: '],
] as const)('%s page', (kind, type, tags, cost, prefix) => {
  it('reads its own price and sends its own job; the history link filters by its type', async () => {
    const page = withPhoto(kind)
    await vi.waitFor(() => expect(page.state.cost).toBe(cost))
    run.mockResolvedValueOnce('https://obs/after.jpg')
    await page.start()
    expect(run).toHaveBeenCalledWith({ doPicType: type, tags, oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:photo' }, { procType: type })
    expect(page.state.afterImageUrl).toBe('https://obs/after.jpg')
    expect(page.state.processingComplete).toBe(true)
    expect(page.state.isProcessing).toBe(false)
    expect(page.actionText.value).toBe('下载并保存')
    page.viewHistory()
    expect(fake.log.nav.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/ai/pages/history?buzType=' + type })
  })

  it('a failure ends in the comparison with an empty result and the page prefix', async () => {
    const page = withPhoto(kind)
    run.mockRejectedValueOnce('上传图片失败')
    await page.start()
    expect(fake.log.toasts.at(-1)?.title).toBe(prefix + '上传图片失败')
    expect(page.state.processingComplete).toBe(true)
    expect(page.state.afterImageUrl).toBe('')
  })

  it('after a finished job the button saves the result; without a photo nothing starts', async () => {
    const empty = createRepairPage(kind)
    await empty.start()
    expect(run).not.toHaveBeenCalled()
    const page = withPhoto(kind)
    run.mockResolvedValueOnce('https://obs/after.jpg')
    await page.start()
    await page.start()
    expect(run).toHaveBeenCalledTimes(1)
    expect(saveImageToPhotosAlbum).toHaveBeenCalledWith('https://obs/after.jpg')
  })

  it('"getStatus" hides the overlay while the job stays unanswered', async () => {
    vi.useFakeTimers()
    const page = withPhoto(kind)
    pending()
    void page.start()
    expect(page.state.isProcessing).toBe(true)
    events.emit('getStatus', 'nomoney')
    expect(page.state.isProcessing).toBe(false)
    expect(page.state.processingComplete).toBe(false)
    if (kind === 'old') {
      const before = { ...page.state }
      vi.advanceTimersByTime(60000)
      expect(page.state.processingProgress).toBe(before.processingProgress)
      expect(page.state.currentStep).toBe(before.currentStep)
    }
    page.dispose()
  })
})

describe('portrait repair text timer', () => {
  it('shows the five texts one second apart and keeps the last', async () => {
    vi.useFakeTimers()
    const page = withPhoto('face')
    pending()
    void page.start()
    expect(page.state.processingText).toBe('AI 智能优化中...')
    const seen: string[] = []
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(page.state.processingText)
    }
    expect(seen).toEqual([...FACE_TEXTS, FACE_TEXTS[4], FACE_TEXTS[4]])
    expect(vi.getTimerCount()).toBe(0)
    page.dispose()
  })
})

describe('old-photo progress simulation', () => {
  it('answered after 30 s: progress so far, then 100, and a dialog 150 s faster than expected', async () => {
    vi.useFakeTimers()
    const page = withPhoto('old')
    const job = pending()
    void page.start()
    expect(page.state.processingText).toBe(OLD_STEPS[0])
    expect(page.state.currentStep).toBeUndefined()
    vi.advanceTimersByTime(18000)
    expect(page.state.currentStep).toEqual({ text: OLD_STEPS[0], active: true, completed: false })
    vi.advanceTimersByTime(12000)
    expect(page.state.estimatedTime).toBe(150)
    expect(page.state.processingProgress).toBe(16) // floor(30 / 180 * 100)
    job.resolve('https://obs/old.jpg')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.processingComplete).toBe(true)
    expect(page.state.processingProgress).toBe(100)
    expect(page.state.estimatedTime).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(fake.log.modals).toEqual([
      { title: ' 修复完成', content: '修复成功！\n处理时间：30秒（比预期快150秒）\n照片质量已大幅提升', confirmText: '太棒了', showCancel: false },
    ])
  })

  it('answered after 200 s: steps end in "处理完成", the bar held at 95, no "faster" part', async () => {
    vi.useFakeTimers()
    const page = withPhoto('old')
    const job = pending()
    void page.start()
    const steps: string[] = []
    for (let k = 1; k <= 10; k++) {
      vi.advanceTimersByTime(18000)
      steps.push(page.state.currentStep!.text)
    }
    expect(steps).toEqual(OLD_STEPS)
    vi.advanceTimersByTime(18000) // 198 s: everything stops
    expect(page.state.currentStep).toEqual({ text: '处理完成', active: false, completed: true })
    expect(page.state.processingProgress).toBe(95)
    expect(page.state.estimatedTime).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(2000)
    job.resolve('https://obs/old.jpg')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.processingComplete).toBe(true)
    expect(fake.log.modals[0].content).toBe('修复成功！\n处理时间：200秒\n照片质量已大幅提升')
  })

  it('a reset after a finished job starts the next one from 0 % with 180 s and no step row', async () => {
    vi.useFakeTimers()
    const page = withPhoto('old')
    const first = pending()
    void page.start()
    vi.advanceTimersByTime(40000)
    first.resolve('https://obs/1.jpg')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.processingComplete).toBe(true)
    page.reset()
    expect(page.state).toMatchObject({ previewImageUrl: '', afterImageUrl: '', processingComplete: false, processingProgress: 0, estimatedTime: 180 })
    expect(page.state.currentStep).toBeUndefined()
    page.state.previewImageUrl = 'blob:second'
    page.onUpload('blob:second')
    pending()
    void page.start()
    expect(page.state).toMatchObject({ isProcessing: true, processingProgress: 0, estimatedTime: 180 })
    expect(page.state.currentStep).toBeUndefined()
    expect(run.mock.calls[1][0]!.path).toBe('blob:second')
    page.dispose()
  })

  it('summary line at and past the expected time has no "faster" part', () => {
    expect(summaryText(179).split('\n')[1]).toBe('处理时间：179秒（比预期快1秒）')
    expect(summaryText(180).split('\n')[1]).toBe('处理时间：180秒')
  })
})
