// Makeup: permission notice, requests per tab, stacking on the last result, presets and resets.
import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { events } from '@/platform'
import { createMakeupPage, PRESETS } from './makeupLogic'

vi.mock('@/pages/ai/api', async (orig) => ({
  ...(await orig<typeof import('@/pages/ai/api')>()),
  imageProcessRun: vi.fn(),
  queryUseCost: vi.fn(),
  saveImageToPhotosAlbum: vi.fn(),
}))
import { imageProcessRun, queryUseCost, saveImageToPhotosAlbum } from '@/pages/ai/api'
const run = vi.mocked(imageProcessRun)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  run.mockReset()
  vi.mocked(saveImageToPhotosAlbum).mockReset()
  vi.mocked(queryUseCost).mockReset().mockResolvedValue({ trylips: 1 })
  fake.pickedImages = ['blob:face']
})

it('ships the four preset pictures', () => {
  for (const p of PRESETS) expect(fs.existsSync(path.resolve('public' + p.image)), p.image).toBe(true)
})

describe('picking a photo', () => {
  it('asks for the permission once, shared by both buttons; each button opens only its source', async () => {
    const page = createMakeupPage()
    const picks: unknown[] = []
    const choose = fake.media.chooseImage
    fake.media.chooseImage = async (o) => (picks.push(o?.sourceType), choose(o))
    await page.pick('camera')
    expect(fake.log.modals).toEqual([{ title: '温馨提示', content: '将申请相机或相册的权限、存储权限，用于照片处理功能' }])
    expect(fake.storage.get('sharePremiss')).toBe('ok')
    await page.pick('album')
    expect(fake.log.modals).toHaveLength(1)
    expect(picks).toEqual([['camera'], ['album']])
    expect(page.state).toMatchObject({ previewImage: 'blob:face', curPicPath: 'blob:face', hasProcessed: false })
  })

  it('a declined notice opens nothing and is asked again next time', async () => {
    const page = createMakeupPage()
    fake.modalAnswers = [{ confirm: false, cancel: true }]
    await page.pick('album')
    expect(page.state.previewImage).toBe('')
    expect(fake.storage.get('sharePremiss')).toBeUndefined()
    await page.pick('album')
    expect(fake.log.modals).toHaveLength(2)
    expect(page.state.previewImage).toBe('blob:face')
  })
})

describe('jobs', () => {
  it('uploads on the first job, then works on the result without a path', async () => {
    const page = createMakeupPage()
    await page.pick('album')
    page.setValue('whiteningValue', 70)
    run.mockResolvedValueOnce('https://obs/r1.jpg')
    await page.generate()
    expect(run.mock.calls[0]).toEqual([
      { doPicType: 'face_beauty', tags: '人脸美颜', oldPicType: 'jpeg', newPicType: 'jpeg', path: 'blob:face' },
      { procType: 'face_beauty', vendor: 'tencent', respType: 'url', url: 'blob:face', data: { myWhitening: 70, mySmoothing: 50, myFaceLifting: 50, myEyeEnlarging: 50 } },
    ])
    expect(page.state).toMatchObject({ previewImage: 'https://obs/r1.jpg', hasProcessed: true, isLoading: false })
    expect(page.state.curPicPath).toBeUndefined()
    expect(fake.log.toasts.at(-1)?.title).toBe('处理完成！')

    page.setTab('lip')
    page.selectLipColor('#9C36B5')
    page.setValue('lipIntensityValue', 75)
    run.mockResolvedValueOnce('https://obs/r2.jpg')
    await page.generate()
    const [job, req] = run.mock.calls[1]
    expect(job).toEqual({ doPicType: 'try_lips', tags: '试唇色', oldPicType: 'jpeg', newPicType: 'jpeg' })
    expect(req).toEqual({ procType: 'try_lips', vendor: 'tencent', respType: 'url', url: 'https://obs/r1.jpg', data: { myLipColors: [{ color: '#9C36B5', alpha: 75 }] } })

    page.save()
    expect(saveImageToPhotosAlbum).toHaveBeenCalledWith('https://obs/r2.jpg')
  })

  it('reselect after a result, then a new pick: the next job uploads the new photo', async () => {
    const page = createMakeupPage()
    await page.pick('album')
    run.mockResolvedValueOnce('https://obs/r1.jpg')
    await page.generate()
    page.reselect()
    expect(page.state).toMatchObject({ previewImage: '', hasProcessed: false })
    await page.generate()
    expect(run).toHaveBeenCalledTimes(1)
    fake.pickedImages = ['blob:other']
    await page.pick('camera')
    run.mockResolvedValueOnce('https://obs/r2.jpg')
    await page.generate()
    expect(run.mock.calls[1][0]!.path).toBe('blob:other')
    expect(run.mock.calls[1][1]!.url).toBe('blob:other')
  })

  it('a failure keeps the preview and shows the text; "getStatus" ends the busy state', async () => {
    const page = createMakeupPage()
    await page.pick('album')
    run.mockRejectedValueOnce(new Error('人脸检测失败'))
    await page.generate()
    expect(fake.log.toasts.at(-1)?.title).toBe('转换失败:人脸检测失败')
    expect(page.state).toMatchObject({ previewImage: 'blob:face', curPicPath: 'blob:face', hasProcessed: false, isLoading: false })

    run.mockReturnValueOnce(new Promise(() => {}))
    void page.generate()
    expect(page.state.isLoading).toBe(true)
    events.emit('getStatus', 'nomoney')
    expect(page.state.isLoading).toBe(false)
  })
})

describe('presets and resets', () => {
  it('a preset set on the lip tab switches to basic, so the next job is a retouch', async () => {
    const page = createMakeupPage()
    await page.pick('album')
    page.setTab('lip')
    page.applyPreset('evening')
    expect(page.state).toMatchObject({
      activeTab: 'basic',
      whiteningValue: 60,
      smoothingValue: 60,
      faceSlimValue: 50,
      eyeEnlargeValue: 40,
      selectedLipColor: '#C2255C',
      lipIntensityValue: 80,
    })
    expect(fake.log.toasts.at(-1)?.title).toBe('已应用模板')
    run.mockResolvedValueOnce('https://obs/r.jpg')
    await page.generate()
    expect(run.mock.calls[0][0]!.doPicType).toBe('face_beauty')
  })

  it('each reset touches only its own tab', () => {
    const page = createMakeupPage()
    page.applyPreset('korean')
    page.resetBasic()
    expect(page.state).toMatchObject({ whiteningValue: 50, smoothingValue: 50, faceSlimValue: 50, eyeEnlargeValue: 50, selectedLipColor: '#FF4D8F', lipIntensityValue: 60 })
    page.applyPreset('korean')
    page.setTab('lip')
    page.reset()
    expect(page.state).toMatchObject({ whiteningValue: 80, smoothingValue: 70, faceSlimValue: 60, eyeEnlargeValue: 50, selectedLipColor: '#FF4D4D', lipIntensityValue: 50 })
  })

  it('a preset picture that fails falls back once, then gives up', () => {
    const page = createMakeupPage()
    const p = PRESETS[0]
    expect(page.presetPicture(p)).toBe(p.image)
    page.presetPictureFailed(p.key)
    expect(page.presetPicture(p)).toBe(p.fallback)
    page.presetPictureFailed(p.key)
    expect(page.presetPicture(p)).toBe('')
  })
})
