// Makeup and lip try-on: retouch sliders, lip colours, presets, and jobs that stack on the last result.
import { reactive } from 'vue'
import { storage, ui } from '@/platform'
import { log } from '@/api/log'
import { imageProcessRun, saveImageToPhotosAlbum, type JobDescription, type ProcessRequest } from '@/pages/ai/api'
import { useToolPage } from './useToolPage'
import { choosePictures } from '@/components/pictures'

export type MakeupTab = 'basic' | 'lip'

/**
 * Every preset's `lipColor` is one of these values, and so is the default. Keep that in step when
 * editing the palette, since selectLipColor stores whatever string it gets without checking it
 * against this list.
 */
export const LIP_COLORS = [
  '#FF4D4D',
  '#FF6B6B',
  '#FF8787',
  '#FF4D8F',
  '#E64980',
  '#C2255C',
  '#9C36B5',
  '#6741D9',
  '#3B5BDB',
  '#1E2F97',
  '#495057',
  '#212529',
]
export const DEFAULT_LIP_COLOR = '#FF4D4D'

/**
 * `key` must be unique: applyPreset takes the first match, and the picture state is stored per
 * key. The five strengths are copied into the state without clamping, so they have to be whole
 * numbers from 0 to 100 here.
 */
export interface MakeupPreset {
  key: string
  name: string
  text: string
  image: string
  fallback: string
  whitening: number
  smoothing: number
  faceSlim: number
  eyeEnlarge: number
  lipColor: string
  lipIntensity: number
}

const pic = (f: string) => '/static/ai/images/makeup/' + f

export const PRESETS: MakeupPreset[] = [
  { key: 'natural', name: '自然裸妆', text: '清新淡雅日常妆容', image: pic('case_1.jpg'), fallback: pic('natural.jpg'), whitening: 60, smoothing: 50, faceSlim: 40, eyeEnlarge: 30, lipColor: '#FF8787', lipIntensity: 40 },
  { key: 'korean', name: '韩式水光妆', text: '水润通透韩系妆容', image: pic('case_2.jpg'), fallback: pic('korean.jpg'), whitening: 80, smoothing: 70, faceSlim: 60, eyeEnlarge: 50, lipColor: '#FF4D8F', lipIntensity: 60 },
  { key: 'evening', name: '晚宴红唇妆', text: '优雅高贵派对妆容', image: pic('case_3.jpg'), fallback: pic('evening.jpg'), whitening: 60, smoothing: 60, faceSlim: 50, eyeEnlarge: 40, lipColor: '#C2255C', lipIntensity: 80 },
  { key: 'office', name: '职场精英妆', text: '干练专业商务妆容', image: pic('case_4.jpg'), fallback: pic('office.jpg'), whitening: 50, smoothing: 50, faceSlim: 30, eyeEnlarge: 30, lipColor: '#FF6B6B', lipIntensity: 40 },
]

/**
 * `as const` keeps the field names as literal types, from which SliderField is built. Each `field`
 * must also exist in the page state, because setValue writes to it by name.
 */
export const SLIDERS = [
  { field: 'whiteningValue', label: '美白度(0~100)' },
  { field: 'smoothingValue', label: '磨皮度(0~100)' },
  { field: 'faceSlimValue', label: '瘦脸度(0~100)' },
  { field: 'eyeEnlargeValue', label: '大眼度(0~100)' },
] as const
export type SliderField = (typeof SLIDERS)[number]['field'] | 'lipIntensityValue'

/**
 * The stored key is what remembers the user's consent; changing its text would make the notice
 * appear again for those who have already agreed.
 */
export const PERMISSION_KEY = 'sharePremiss'

/** Which picture a preset card shows: its own, its fallback, or (both failed) none. */
export type PresetPicture = 'image' | 'fallback' | 'none'

/**
 * Rounds and then limits to 0 to 100: 72.6 becomes 73, 140 becomes 100 and -5 becomes 0. Input
 * that is not a number gives NaN, which falls back to 0.
 */
const clamp = (n: number) => Math.min(100, Math.max(0, Math.round(Number(n) || 0)))

export function createMakeupPage() {
  const tool = useToolPage({ buzType: 'face_beauty', costKey: 'trylips', history: 'face_beauty,try_lips' })
  // `previewImage` is both the picture on screen and the source of the next job. `curPicPath` is
  // set by a pick and cleared by a result, so it tells a new photo from a processed one. `cost`
  // and `isLoading` are the tool's own refs, unwrapped by `reactive`, so they follow the tool
  // without being copied.
  const state = reactive({
    cost: tool.cost,
    activeTab: 'basic' as MakeupTab,
    previewImage: '',
    curPicPath: undefined as string | undefined,
    whiteningValue: 50,
    smoothingValue: 50,
    faceSlimValue: 50,
    eyeEnlargeValue: 50,
    selectedLipColor: DEFAULT_LIP_COLOR,
    lipIntensityValue: 50,
    isLoading: tool.busy,
    hasProcessed: false,
    presetPictures: Object.fromEntries(PRESETS.map((p) => [p.key, 'image'])) as Record<string, PresetPicture>,
  })
  /** Asks once for the photo permission; true when the picker may open. */
  async function permitted(): Promise<boolean> {
    if (storage.get(PERMISSION_KEY) === 'ok') return true
    const r = await ui.showModal({ title: '温馨提示', content: '将申请相机或相册的权限、存储权限，用于照片处理功能' })
    // A refusal stores nothing, so the next pick asks again.
    if (!r.confirm) return false
    storage.set(PERMISSION_KEY, 'ok')
    return true
  }

  async function pick(source: 'camera' | 'album'): Promise<void> {
    if (!(await permitted())) return
    let path: string | undefined
    try {
      path = (await choosePictures({ count: 1, sourceType: [source], sizeType: ['original', 'compressed'] }))[0]
    } catch (err) {
      // A picker that fails is only logged; the earlier photo and result stay as they were.
      log.d('chooseImage', String(err))
      return
    }
    tool.pick(path)
    // The picker was awaited, so the tool may have ended in the meantime. In that case, or when no
    // picture came back, the page state is left alone.
    if (!path || !tool.alive) return
    state.previewImage = path
    state.curPicPath = path
    state.hasProcessed = false
  }

  // `curPicPath` may keep its old value here: generate stops on the empty preview, and the next
  // successful pick replaces both fields.
  function reselect() {
    state.previewImage = ''
    state.hasProcessed = false
  }

  function setTab(tab: MakeupTab) {
    state.activeTab = tab
  }
  function setValue(field: SliderField, value: number) {
    state[field] = clamp(value)
  }
  function selectLipColor(color: string) {
    state.selectedLipColor = color
  }

  function resetBasic() {
    state.whiteningValue = state.smoothingValue = state.faceSlimValue = state.eyeEnlargeValue = 50
  }
  function resetLip() {
    state.selectedLipColor = DEFAULT_LIP_COLOR
    state.lipIntensityValue = 50
  }
  function reset() {
    if (state.activeTab === 'basic') resetBasic()
    else resetLip()
  }

  // An unknown key changes nothing and shows no toast. Otherwise both tabs' values are set, but
  // one job sends only the active tab's. After 'evening' the next job is a retouch with whitening
  // 60; colour #C2255C at 80 goes out only once the lip tab is opened and run.
  function applyPreset(key: string) {
    const p = PRESETS.find((x) => x.key === key)
    if (!p) return
    state.whiteningValue = p.whitening
    state.smoothingValue = p.smoothing
    state.faceSlimValue = p.faceSlim
    state.eyeEnlargeValue = p.eyeEnlarge
    state.selectedLipColor = p.lipColor
    state.lipIntensityValue = p.lipIntensity
    state.activeTab = 'basic'
    ui.showToast({ title: '已应用模板', icon: 'none' })
  }
  function presetPicture(p: MakeupPreset): string {
    const which = state.presetPictures[p.key]
    return which === 'image' ? p.image : which === 'fallback' ? p.fallback : ''
  }
  /** A preset picture failed to load: try the fallback, then give up (the card draws its own face). */
  function presetPictureFailed(key: string) {
    const cur = state.presetPictures[key]
    // Moves one way, from image to fallback to none, so two failures end at an empty address and a
    // broken fallback cannot cause endless reloading.
    state.presetPictures[key] = cur === 'image' ? 'fallback' : 'none'
  }
  function showAll() {
    ui.showToast({ title: '更多模板即将上线', icon: 'none' })
  }

  /** The two arguments of the job of the active tab. */
  function request(): [JobDescription, ProcessRequest] {
    const lip = state.activeTab === 'lip'
    const type = lip ? 'try_lips' : 'face_beauty'
    // `path` is added only for a newly picked photo. After a result the key is left out
    // altogether, and the job refers to the picture through `url` alone.
    const job = {
      doPicType: type,
      tags: lip ? '试唇色' : '人脸美颜',
      oldPicType: 'jpeg',
      newPicType: 'jpeg',
      ...(state.curPicPath ? { path: state.curPicPath } : {}),
    } as JobDescription
    const common = { vendor: 'tencent', respType: 'url', url: state.previewImage }
    const req: ProcessRequest = lip
      ? { procType: 'try_lips', ...common, data: { myLipColors: [{ color: state.selectedLipColor, alpha: state.lipIntensityValue }] } }
      : { procType: 'face_beauty', ...common, data: { myWhitening: state.whiteningValue, mySmoothing: state.smoothingValue, myFaceLifting: state.faceSlimValue, myEyeEnlarging: state.eyeEnlargeValue } }
    return [job, req]
  }

  // Does nothing without a picture. The request is built before the job starts, so sliders moved
  // while it runs affect only the next one.
  async function generate(): Promise<void> {
    if (!state.previewImage) return
    const [job, req] = request()
    await tool.start({
      job: () => imageProcessRun(job, req),
      apply: (url) => {
        // Clearing the path is what makes jobs stack: the next request carries no `path` and uses
        // this result as its `url`. If it stayed, the original photo would be sent along again.
        state.curPicPath = undefined
        state.previewImage = url ?? ''
        state.hasProcessed = true
        ui.showToast({ title: '处理完成！', icon: 'none' })
      },
    })
  }

  function save() {
    // Picking a photo resets `hasProcessed`, so an untouched original is not saved. The second
    // test covers a job that ended without an address, which leaves the preview empty.
    if (state.hasProcessed && state.previewImage) saveImageToPhotosAlbum(state.previewImage)
  }

  return {
    state,
    pick,
    reselect,
    setTab,
    setValue,
    selectLipColor,
    reset,
    resetBasic,
    resetLip,
    applyPreset,
    presetPicture,
    presetPictureFailed,
    showAll,
    request,
    generate,
    save,
    tool,
    goBack: tool.goBack,
    viewHistory: tool.viewHistory,
    dispose: tool.dispose,
  }
}
