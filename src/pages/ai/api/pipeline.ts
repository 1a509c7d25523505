// One AI job: upload ticket, photo upload, dispatcher, and the finish record in the background.
import { http, media } from '@/platform'
import { ServiceFailure } from '@/api/core'
import { log } from '@/api/log'
import { imageProcessFinish, picPreDo, uploadImageByPath, type JobDescription, type UploadTicket } from './picprocess'
import * as dispatcher from './dispatcher'
import type { ProcessRequest, ProcessResult, TaskQuery } from './dispatcher'

/** Photos are reduced on the phone to this long side (JPEG) before they travel. */
export const UPLOAD_MAX_SIDE = 2048
export const UPLOAD_QUALITY = 0.88

export interface Dispatcher {
  imgProcess(req: ProcessRequest): Promise<ProcessResult>
  startQueryResult(query: TaskQuery, onDone: (r: ProcessResult) => void, onFail: (e: unknown) => void): unknown
}

const DEFAULT_JOB: JobDescription = { doPicType: '', tags: '', oldPicType: 'jpeg', newPicType: 'jpeg', path: '' }

type Ticket = Partial<UploadTicket>

/** Copies a vendor result into the bucket under the ticket's result key. */
export async function downloadAndUploadToHW(vendorUrl: string, ticket: Ticket): Promise<{ url: string }> {
  let res: { statusCode: number; tempFilePath: string }
  try {
    res = await http.download({ url: vendorUrl })
  } catch (err) {
    throw new ServiceFailure('下载图片失败: ' + String(err instanceof Error ? err.message : err))
  }
  if (res.statusCode !== 200) throw new ServiceFailure('下载图片失败，状态码: ' + res.statusCode)
  try {
    return await uploadImageByPath(res.tempFilePath, { url: ticket.url ?? '', formData: ticket.newFormData! })
  } catch (err) {
    throw new ServiceFailure('上传到华为桶失败: ' + String(err))
  }
}

/** The photo to upload: reduced when it is large; the original when reduction is not possible. */
async function photoForUpload(path: string): Promise<string> {
  try {
    return await media.reduceImage(path, { maxSide: UPLOAD_MAX_SIDE, quality: UPLOAD_QUALITY })
  } catch (err) {
    log.e('reduceImage', String(err))
    return path
  }
}

function record(oldPicUrl: string, newPicUrl: string, job: JobDescription): void {
  imageProcessFinish(oldPicUrl, newPicUrl, job.tags, job.doPicType).catch((err) => log.e('finishdo', String(err)))
}

/** Copies the vendor result, then records the job with the copy's address; without a ticket nothing is recorded. */
function copyAndRecord(ptUrl: string, ticket: Ticket, oldPicUrl: string, job: JobDescription): void {
  if (!ticket.url || !ticket.newFormData?.key) {
    log.d('no upload ticket, result not copied', ptUrl)
    return
  }
  downloadAndUploadToHW(ptUrl, ticket).then(
    (copy) => record(oldPicUrl, copy.url, job),
    (err) => log.e('downloadAndUploadToHW', String(err)),
  )
}

/** Runs one job and resolves with the result image's address ('' when the dispatcher gave none). */
export async function imageProcessRun(
  jobArg?: JobDescription,
  requestArg?: ProcessRequest,
  dispatch: Dispatcher = dispatcher,
): Promise<string> {
  const job = jobArg ?? DEFAULT_JOB
  // no request: the dispatcher refuses the empty type
  const request = requestArg ?? ({ procType: '', url: '', data: {} } as unknown as ProcessRequest)
  let ticket: Ticket = {}

  if (job.path) {
    const pre = await picPreDo(job)
    ticket = pre?.huaweiOptions ?? {}
    if (!ticket.url || !ticket.oldFormData?.key) throw new ServiceFailure('上传图片失败')
    const file = await photoForUpload(job.path)
    const uploaded = await uploadImageByPath(file, { url: ticket.url, formData: ticket.oldFormData })
    request.url = uploaded.url
  }

  const result = await dispatch.imgProcess(request)
  const oldPicUrl = request.url

  switch (result?.resultType) {
    case 'url':
      record(oldPicUrl, result.newUrl ?? '', job)
      return result.newUrl ?? ''
    case 'oriUrl':
      copyAndRecord(result.ptUrl ?? '', ticket, oldPicUrl, job)
      return result.ptUrl ?? ''
    case 'taskId':
      return new Promise<string>((resolve, reject) => {
        const query: TaskQuery = { taskId: result.taskId ?? '', vendor: result.vendor ?? '', procType: result.procType ?? '', respType: 'url' }
        dispatch.startQueryResult(
          query,
          (done) => {
            if (done.resultType === 'url') {
              record(oldPicUrl, done.newUrl ?? '', job)
              resolve(done.newUrl || '')
            } else if (done.resultType === 'oriUrl') {
              copyAndRecord(done.ptUrl ?? '', ticket, oldPicUrl, job)
              resolve(done.ptUrl || '')
            } else resolve('')
          },
          (failure) => {
            // eslint-disable-next-line no-console -- the failure goes to the console as it is
            console.log('任务失败:', failure)
            reject(failure instanceof Error ? failure : new ServiceFailure(String(failure)))
          },
        )
      })
    default:
      return ''
  }
}
