// The image-processing dispatcher's operations: a use of a tool, the state of a task, and the vendor
// addresses of results. The job itself is `aijob/`.
import type { Area } from '../area'
import { CODE, op } from '../envelope'
import { sendObject } from '../storage/routes'
import { acceptJob, taskState, VENDOR_NAME, VENDOR_PATH, vendorKey } from '../aijob'

export const dispatchArea: Area = {
  name: 'dispatch',
  register(app, ctx) {
    op(app, ctx, '/dispatch/process', (d, o) => acceptJob(ctx, o.caller.userId, o.base, d))
    op(app, ctx, '/dispatch/query', (d, o) => taskState(ctx, o.caller.userId, o.base, d.taskId ?? ''))

    // the vendor's result pictures: unguessable names, like a vendor's signed address
    app.get(VENDOR_PATH + '/:uid/:name', async (req, reply) => {
      const { uid, name } = req.params as { uid: string; name: string }
      if (!/^\d+$/.test(uid) || !VENDOR_NAME.test(name)) return reply.code(404).send({ code: CODE.NOT_FOUND, msg: '文件不存在' })
      if (!(await sendObject(req, reply, ctx.storage, vendorKey(uid, name), 'private, max-age=86400'))) return reply.code(404).send({ code: CODE.NOT_FOUND, msg: '文件不存在' })
      return reply
    })
  },
}
