// The job's calls to the AI service: the upload ticket, the photo upload and the finish record.
import type { UploadTicket } from '@contract/schemas'
import { log } from '@/api/log'
import { aiClient } from './client'

export const uploadImage = aiClient.uploadImage
export const uploadImageByPath = aiClient.uploadImageByPath

export type { UploadTicket }

export interface JobDescription {
  doPicType: string
  tags: string
  oldPicType: string
  newPicType: string
  path: string
}

export function picPreDo(job: Pick<JobDescription, 'doPicType' | 'oldPicType' | 'newPicType'>): Promise<{ huaweiOptions: UploadTicket }> {
  log.d('获取APItoken')
  return aiClient.post('/picprocess/predo', { doPicType: job.doPicType, oldPicType: job.oldPicType, newPicType: job.newPicType })
}

export function imageProcessFinish(oldPicUrl: string, newPicUrl: string, tags: string, buzType: string): Promise<unknown> {
  log.d('API', '图片处理完成接口')
  // eslint-disable-next-line no-console -- both addresses go to the console as they are
  console.log(oldPicUrl, newPicUrl)
  return aiClient.post('/picprocess/finishdo', { oldPicUrl, newPicUrl, buzType, tags })
}
