// Handles for the browser tests and the bench, built only into test builds (`__TEST_SEAMS__`):
// `window.__velloro` is the installed platform; `window.__velloroTestHooks.ai`, when the harness
// set `__velloroTestHooks` before the app started, drives the AI pipeline.
import type { PageUrl, Platform } from '@/platform'

type SeamWindow = { __velloro?: Platform; __velloroTestHooks?: Record<string, unknown> }

export function installTestSeams(platform: Platform): void {
  const w = window as unknown as SeamWindow
  w.__velloro = platform
  const hooks = w.__velloroTestHooks
  if (!hooks || typeof hooks !== 'object') return
  // for measurements: photos may be uploaded as picked
  let reduction = true
  const reduce = platform.media.reduceImage.bind(platform.media)
  platform.media.reduceImage = (path, o) => (reduction ? reduce(path, o) : Promise.resolve(path))
  void import('@/pages/ai/api').then((ai) => {
    hooks.ai = {
      imageProcessRun: ai.imageProcessRun,
      downloadAndUploadToHW: ai.downloadAndUploadToHW,
      events: platform.events,
      navigateTo: (url: PageUrl) => platform.runtime.navigateTo(url),
      setReduction: (on: boolean) => (reduction = on),
    }
  })
}
