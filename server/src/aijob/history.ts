// The app's report of a finished job ("/picprocess/finishdo"), reconciled with the record the
// backend made itself when the job finished.
import type { Context } from '../context'
import { refuse } from '../envelope'
import { toolOf } from '../../../contract/tools'
import type { OpData } from '../../../contract/operations'
import { takePicture } from '../storage/picture'
import { aiJobs, history } from '../repos/jobs'
import { ownImageKey } from './source'

export const BUZ_RE = /^[a-z][a-z_]{0,39}$/

function address(v: string | null | undefined, name: string): string {
  const s = v ?? ''
  if (s && !/^https?:\/\//i.test(s)) refuse(`${name}参数错误`)
  return s
}

/** Completes the backend's own record of the job on this photo, or adds the app's record; answers its id. */
export async function reportFinished(ctx: Context, userId: number, d: OpData<'/picprocess/finishdo'>): Promise<number> {
  const buzType = d.buzType ?? ''
  if (!BUZ_RE.test(buzType)) refuse('buzType参数错误')
  const oldPicUrl = address(d.oldPicUrl, 'oldPicUrl')
  const newPicUrl = address(d.newPicUrl, 'newPicUrl')
  if (!newPicUrl) refuse('newPicUrl参数错误')
  const tags = d.tags ?? ''
  // a result copy the bucket took straight from the browser: checked now, deleted if no picture
  const key = ctx.storage.kind === 'local' ? null : ctx.storage.keyOf(newPicUrl)
  if (key?.startsWith(`u${userId}/ai/`) && !key.includes('/ai/results/')) {
    const pic = await takePicture(ctx.storage, key, ctx.config.maxPixels)
    if ('error' in pic && pic.error !== 'missing') refuse('newPicUrl参数错误')
  }
  // the record the backend made when the job on this photo finished, not yet reported by the app
  const srcKey = oldPicUrl ? ownImageKey(userId, oldPicUrl, ctx.storage) : null
  const mine = await history.unreported(ctx.sql, userId, oldPicUrl, srcKey, buzType)
  if (mine !== undefined) {
    await history.report(ctx.sql, mine, tags, newPicUrl)
    return Number(mine)
  }
  const c = await aiJobs.lastCharge(ctx.sql, userId, oldPicUrl, srcKey)
  return history.add(ctx.sql, {
    userId,
    buzType,
    tags,
    chargeType: toolOf(buzType)?.chargeType ?? '',
    oldPicUrl,
    newPicUrl,
    cost: c?.cost ?? 0,
    costUnit: c?.cost_unit ?? '',
    createdAt: Date.now(),
    reported: true,
  })
}
