/*
 * Runs whole AI jobs against a fake platform and a scripted dispatcher, and checks what is
 * uploaded, what is asked of the dispatcher and what is recorded as finished. The HTTP calls go
 * through the real client into the platform's log, where the helpers read them back.
 * imageProcessRun resolves before its background copy and finish record are through, so a test has
 * to flush before it looks at the records. Single tests replace the platform's handlers to make
 * one step fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { resetServiceState } from '@/api/config'
import { downloadAndUploadToHW, imageProcessRun, type Dispatcher } from './pipeline'
import type { JobDescription } from './index'
import type { ProcessRequest, ProcessResult } from './dispatcher'

let p: FakePlatform
/**
 * The two forms carry different keys: the user's photo goes up under oldFormData, the copy of a
 * vendor's result under newFormData.
 */
const ticket = {
  url: 'https://obs.test/bucket',
  oldFormData: { key: 'u1/ai/x-o.jpg', policy: 'P', signature: 'S' },
  newFormData: { key: 'u1/ai/x-r.jpg', policy: 'P2', signature: 'S2' },
}
/**
 * An uploaded file's address is the ticket url, a slash and the form's key. OLD belongs to the
 * photo and COPY to the result.
 */
const OLD = 'https://obs.test/bucket/u1/ai/x-o.jpg'
const COPY = 'https://obs.test/bucket/u1/ai/x-r.jpg'

const job = (over: Partial<JobDescription> = {}): JobDescription => ({
  doPicType: 'face_clean',
  tags: '人像高清修复',
  oldPicType: 'jpeg',
  newPicType: 'jpeg',
  path: 'blob:photo/1',
  ...over,
})

const paths = () => p.log.requests.map((r) => new URL(r.url).pathname)
/**
 * The client wraps the payload, so the recorded fields sit in the data property of the request's
 * own data.
 */
const finishes = () => p.log.requests.filter((r) => r.url.endsWith('/picprocess/finishdo')).map((r) => (r.data as { data: unknown }).data)
/**
 * Lets the work that imageProcessRun does not await come to its end: first a run of microtasks for
 * chained promises, then one timer turn. Without it, a check that nothing was recorded could pass
 * merely because it looked too early.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

/** A dispatcher answering `first`, and for tasks calling the done or failure handler with `task`. */
/** A dispatcher answering `first`, and for a task `done` or `fail`: answers as the wire may carry them. */
function fakeDispatcher(first: object, task?: { done?: object; fail?: unknown }) {
  const calls: { requests: ProcessRequest[]; queries: unknown[] } = { requests: [], queries: [] }
  const d: Dispatcher = {
    async imgProcess(req) {
      // Cloned because imageProcessRun writes the uploaded address into this same object; the copy
      // keeps the request as it was at the call.
      calls.requests.push(structuredClone(req))
      return first as ProcessResult
    },
    startQueryResult(q, onDone, onFail) {
      calls.queries.push(q)
      // Answers in a later timer turn, as a real poll would, so the run has to wait for the
      // handler and cannot lean on a synchronous call.
      setTimeout(() => (task?.done ? onDone(task.done as ProcessResult) : onFail(task?.fail)), 0)
    },
  }
  return { d, calls }
}

beforeEach(() => {
  p = installFakePlatform()
  resetServiceState()
  p.storage.set('token', 'tok')
  // Default backend: a ticket for predo and an empty success for the other calls, the finish
  // record among them.
  p.httpHandler = (req: HttpRequest) => {
    if (req.url.endsWith('/picprocess/predo')) return { statusCode: 200, data: { code: 0, data: { huaweiOptions: ticket } } }
    return { statusCode: 200, data: { code: 0, data: {} } }
  }
  // The suffix makes a reduced photo distinguishable from the original in the upload log.
  p.reduceHandler = (path) => path + '#reduced'
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('imageProcessRun', () => {
  it('asks for a ticket, uploads the reduced photo under it, and records a url result with the job business type', async () => {
    const { d, calls } = fakeDispatcher({ resultType: 'url', newUrl: 'https://r/new.jpg' })
    // procType differs from the job's doPicType on purpose of the check below: the finish record
    // takes its buzType from the job, not from the request.
    const request: ProcessRequest = { procType: 'koutu', url: '' }
    await expect(imageProcessRun(job(), request, d)).resolves.toBe('https://r/new.jpg')

    const predo = p.log.requests.find((r) => r.url.endsWith('/picprocess/predo'))!
    // Only the three type fields are sent; the job's tags and local path stay out of the ticket
    // request.
    expect((predo.data as { data: unknown }).data).toEqual({ doPicType: 'face_clean', oldPicType: 'jpeg', newPicType: 'jpeg' })
    expect(p.log.reduced).toEqual(['blob:photo/1'])
    expect(p.log.uploads).toMatchObject([{ url: ticket.url, filePath: 'blob:photo/1#reduced', name: 'file', formData: ticket.oldFormData }])
    expect(calls.requests[0].url).toBe(OLD)
    expect(request.url).toBe(OLD) // the screen's record is updated
    await flush()
    expect(finishes()).toEqual([{ oldPicUrl: OLD, newPicUrl: 'https://r/new.jpg', buzType: 'face_clean', tags: '人像高清修复' }])
  })

  it('sends a job without path straight to the dispatcher with the given url', async () => {
    const { d, calls } = fakeDispatcher({ resultType: 'url', newUrl: 'https://r/2.jpg' })
    await imageProcessRun(job({ path: '', doPicType: 'try_lips', tags: '试唇色' }), { procType: 'try_lips', url: 'https://prev/1.jpg' }, d)
    await flush()
    // With an empty path there is no ticket request and no upload. The given url then serves as
    // both the dispatcher's input and the old picture in the record.
    expect(paths()).toEqual(['/picprocess/finishdo'])
    expect(p.log.uploads).toEqual([])
    expect(calls.requests[0].url).toBe('https://prev/1.jpg')
    expect(finishes()[0]).toMatchObject({ oldPicUrl: 'https://prev/1.jpg', buzType: 'try_lips' })
  })

  it('uses the default job and request when they are missing altogether', async () => {
    const { d, calls } = fakeDispatcher({ resultType: 'url', newUrl: 'n' })
    // undefined triggers the fallbacks: a job with empty path and tags, and a request with an
    // empty type. The empty path also means that no ticket is requested.
    await imageProcessRun(undefined, undefined, d)
    await flush()
    expect(calls.requests[0]).toEqual({ procType: '', url: '', data: {} })
    expect(finishes()).toEqual([{ oldPicUrl: '', newPicUrl: 'n', buzType: '', tags: '' }])
  })

  it('delivers a vendor address at once and records the bucket copy afterwards', async () => {
    let release!: () => void
    // The download hangs until release() is called, which holds the background copy open while the
    // run itself resolves.
    p.downloadHandler = (url) => new Promise((r) => (release = () => r({ statusCode: 200, tempFilePath: 'blob:dl/' + url })))
    const { d } = fakeDispatcher({ resultType: 'oriUrl', ptUrl: 'https://vendor/pt.jpg' })
    await expect(imageProcessRun(job(), { procType: 'face_clean', url: '' }, d)).resolves.toBe('https://vendor/pt.jpg')
    // The run is over but nothing is recorded yet, because the record needs the copy's address,
    // which does not exist before the upload.
    expect(finishes()).toEqual([])
    release()
    await flush()
    expect(p.log.downloads).toEqual(['https://vendor/pt.jpg'])
    // Upload 0 is the user's photo; upload 1 is the downloaded result, sent with the second form
    // of the same ticket.
    expect(p.log.uploads[1]).toMatchObject({ url: ticket.url, filePath: 'blob:dl/https://vendor/pt.jpg', formData: ticket.newFormData })
    expect(finishes()).toEqual([{ oldPicUrl: OLD, newPicUrl: COPY, buzType: 'face_clean', tags: '人像高清修复' }])
  })

  it('records nothing for a vendor address of a job without ticket', async () => {
    const { d } = fakeDispatcher({ resultType: 'oriUrl', ptUrl: 'https://vendor/pt.jpg' })
    // The ticket stays empty when the job has no path, so copyAndRecord returns before it
    // downloads anything.
    await expect(imageProcessRun(job({ path: '' }), { procType: 'koutu', url: 'https://u' }, d)).resolves.toBe('https://vendor/pt.jpg')
    await flush()
    expect(p.log.downloads).toEqual([])
    expect(finishes()).toEqual([])
  })

  it.each([
    ['a failed download', () => (p.downloadHandler = () => Promise.reject(new Error('offline')))],
    ['a download answering 404', () => (p.downloadHandler = () => ({ statusCode: 404, tempFilePath: '' }))],
    ['a failed copy upload', () => (p.uploadHandler = (req) => (req.formData?.key === ticket.newFormData.key ? Promise.reject(new Error('x')) : { statusCode: 204, data: '' }))],
  ])('still succeeds with the vendor address after %s, recording nothing', async (_n, arrange) => {
    // Runs after beforeEach, so it overrides the default handlers of the platform just installed.
    // The upload case rejects only the result key, otherwise the photo upload would fail first and
    // end the run.
    arrange()
    const { d } = fakeDispatcher({ resultType: 'oriUrl', ptUrl: 'https://vendor/pt.jpg' })
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, d)).resolves.toBe('https://vendor/pt.jpg')
    await flush()
    expect(finishes()).toEqual([])
  })

  it('polls a task with its query and delivers newUrl over ptUrl', async () => {
    const { d, calls } = fakeDispatcher(
      { resultType: 'taskId', taskId: 't1', vendor: 'v', procType: 'photo_portrait' },
      { done: { resultType: 'url', newUrl: 'https://r/n.jpg', ptUrl: 'https://vendor/p.jpg' } },
    )
    // The result type decides which address is used, not which one is filled: type url gives
    // newUrl although ptUrl is present too.
    await expect(imageProcessRun(job({ doPicType: 'photo_portrait', tags: 'AI写真' }), { procType: 'photo_portrait', url: '' }, d)).resolves.toBe('https://r/n.jpg')
    // The query is built from the dispatcher's answer, with respType added as a fixed value.
    expect(calls.queries).toEqual([{ taskId: 't1', vendor: 'v', procType: 'photo_portrait', respType: 'url' }])
    await flush()
    expect(finishes()).toEqual([{ oldPicUrl: OLD, newPicUrl: 'https://r/n.jpg', buzType: 'photo_portrait', tags: 'AI写真' }])
  })

  it('copies a task result given as vendor address before recording it', async () => {
    // The ticket fetched at the start of the run is still held when the task ends, so the late
    // result can be copied under its key.
    const { d } = fakeDispatcher({ resultType: 'taskId', taskId: 't', vendor: 'v', procType: 'p' }, { done: { resultType: 'oriUrl', ptUrl: 'https://vendor/t.jpg' } })
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, d)).resolves.toBe('https://vendor/t.jpg')
    await flush()
    expect(finishes()).toEqual([expect.objectContaining({ newPicUrl: COPY })])
  })

  it('fails with the task failure and records nothing', async () => {
    const failure = new Error('vendor says no')
    const { d } = fakeDispatcher({ resultType: 'taskId', taskId: 't', vendor: 'v', procType: 'p' }, { fail: failure })
    // toBe demands the same object: an Error from the poller is passed on as it is, and only other
    // values are wrapped in a ServiceFailure.
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, d)).rejects.toBe(failure)
    expect(console.log).toHaveBeenCalledWith('任务失败:', failure)
    await flush()
    expect(finishes()).toEqual([])
  })

  it('succeeds with no address and records nothing for an unknown result type', async () => {
    const { d } = fakeDispatcher({ resultType: 'base64' })
    // An unknown type resolves with an empty string and does not reject, so a caller has to check
    // for an empty address.
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, d)).resolves.toBe('')
    await flush()
    expect(finishes()).toEqual([])
  })

  it('ends at once on a ticket, upload or dispatcher failure', async () => {
    // Shared by the first two runs below, whose failures come before the dispatcher; its request
    // list must still be empty after both.
    const dispatcher = fakeDispatcher({ resultType: 'url', newUrl: 'n' })
    p.httpHandler = () => ({ statusCode: 200, data: { code: 500, msg: '类型不支持' } })
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, dispatcher.d)).rejects.toThrow('类型不支持')
    expect(p.log.toasts.map((t) => t.title)).toEqual(['类型不支持'])

    // Now the ticket succeeds, so the run gets as far as the upload, which is made to fail.
    p.httpHandler = (req) => (req.url.endsWith('/predo') ? { statusCode: 200, data: { code: 0, data: { huaweiOptions: ticket } } } : { statusCode: 200, data: { code: 0 } })
    p.uploadHandler = () => Promise.reject(new Error('net'))
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, dispatcher.d)).rejects.toThrow('上传图片失败')
    expect(dispatcher.calls.requests).toEqual([])

    const failing: Dispatcher = { imgProcess: () => Promise.reject(new Error('busy')), startQueryResult: () => undefined }
    // Uploads work again, which leaves the dispatcher's rejection as the only failure of the third
    // run.
    p.uploadHandler = () => ({ statusCode: 204, data: '' })
    await expect(imageProcessRun(job(), { procType: 'koutu', url: '' }, failing)).rejects.toThrow('busy')
    await flush()
    // Covers all three runs, since the request log has been growing since the start of this test.
    expect(finishes()).toEqual([])
  })

  it('uploads the original photo when it cannot be reduced', async () => {
    p.reduceHandler = () => Promise.reject(new Error('decode'))
    const { d } = fakeDispatcher({ resultType: 'url', newUrl: 'n' })
    await imageProcessRun(job(), { procType: 'koutu', url: '' }, d)
    // A failed reduction is logged and the original path is used, so the upload lacks the #reduced
    // suffix and the job goes on.
    expect(p.log.uploads[0].filePath).toBe('blob:photo/1')
  })
})

describe('downloadAndUploadToHW', () => {
  it.each([
    ['a thrown download', () => (p.downloadHandler = () => Promise.reject(new Error('offline'))), '下载图片失败: offline'],
    ['a status other than 200', () => (p.downloadHandler = () => ({ statusCode: 403, tempFilePath: '' })), '下载图片失败，状态码: 403'],
    ['a failed upload', () => (p.uploadHandler = () => Promise.reject(new Error('x'))), '上传到华为桶失败: 上传图片失败'],
  ])('fails on %s with its text', async (_n, arrange, text) => {
    arrange()
    // toThrow with a string looks for it inside the message. A thrown download contributes its
    // bare message, an answered one its status code, and an upload failure the text of the failure
    // it wraps.
    await expect(downloadAndUploadToHW('https://vendor/a.jpg', ticket)).rejects.toThrow(text)
  })

  it('answers the address of the copy under the result key', async () => {
    // Called directly, the function takes the result form from the ticket, so the address ends in
    // the x-r key.
    await expect(downloadAndUploadToHW('https://vendor/a.jpg', ticket)).resolves.toEqual({ url: COPY })
  })
})
