// The AI job: accepted by "/dispatch/process" (photo by storage key, charge reserved, queued, awaited
// or asked for as a task), worked on by any worker (`aiJobHandler`), its result stored and recorded
// in the history, reconciled with the app's report. The routes only call these.
export { acceptJob, taskState } from './accept'
export { aiJobHandler, AI_JOB, LOST_MESSAGE, providerKind, type AiJob } from './run'
export { reportFinished, BUZ_RE } from './history'
export { addressOf, ownImageKey, VENDOR, VENDOR_PATH, VENDOR_NAME, vendorKey } from './source'
