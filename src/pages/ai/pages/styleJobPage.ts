// The pages where a photo and one chosen style make the job (animated stickers, avatars): they
// differ in their catalogue, their request and their progress rule.
import { reactive } from 'vue'
import { useToolPage, type ToolPageOptions } from './useToolPage'

export interface StyleJobOptions extends ToolPageOptions {
  /** the job's `data` for the chosen style */
  data: (style: string) => Record<string, unknown>
  vendor?: string
  /** false when the page may start without a chosen style */
  styleRequired?: () => boolean
}

export function createStyleJobPage<S extends object>(o: StyleJobOptions, own: S) {
  const tool = useToolPage(o)
  const state = reactive({
    ...own,
    selectedStyle: '',
    selectedImage: tool.photo,
    processing: tool.busy,
    progress: tool.progress,
    result: '',
    cost: tool.cost,
  })

  function generate(): Promise<boolean> {
    const photo = state.selectedImage
    return tool.start({
      checks: [
        [photo, '请先上传图片'],
        [state.selectedStyle || o.styleRequired?.() === false, '请选择一种风格'],
      ],
      job: () => tool.process(photo, { ...(o.vendor ? { vendor: o.vendor } : {}), data: o.data(state.selectedStyle) }),
      apply: (url) => {
        state.result = url ?? ''
      },
    })
  }

  return {
    tool,
    state,
    estimatedTime: tool.estimatedTime,
    costNote: tool.costNote,
    selectStyle(id: string) {
      state.selectedStyle = id
    },
    onUpload: tool.onUpload,
    onRemove: tool.onRemove,
    generate,
    clearResult() {
      state.result = ''
    },
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
