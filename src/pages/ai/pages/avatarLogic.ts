// Avatar styles: the two modes, the 15 styles, the guards, the progress counter and the job.
import { computed, reactive } from 'vue'
import { runtime, ui } from '@/platform'
import { settings } from '@/settings'
import { imageProcessRun } from '@/pages/ai/api'
import { costNote, loadCost, onBalanceStatus, openHistory, pageJobs } from './toolJob'

export const modeTabs = ['人物头像', '萌宠贴纸'] as const

export interface AvatarStyle {
  id: string
  name: string
  image: string
}

const local = (file: string) => '/static/ai/images/avatar/' + file

export function avatarStyles(cdnBase = settings.cdnBase): AvatarStyle[] {
  return [
    { id: 'flower', name: '复古繁花', image: cdnBase + '/weixin/imagerx/style-vintage.jpeg' },
    { id: 'babi', name: '芭比', image: local('style-barbie.jpg') },
    { id: 'commerce', name: '白领精英', image: local('style-business.jpg') },
    { id: 'wedding', name: '婚纱日记', image: local('style-wedding.jpg') },
    { id: 'gufeng', name: '醉梦红尘', image: local('style-chinese.jpg') },
    { id: 'coin', name: '暴富', image: local('style-luxury.jpg') },
    { id: 'water', name: '夏日水镜', image: local('style-water.jpg') },
    { id: 'retro', name: '复古港漫', image: local('style-comic.jpg') },
    { id: 'amusement', name: '游乐场', image: local('style-amusement.jpg') },
    { id: 'astronaut', name: '宇航员', image: local('style-astronaut.jpg') },
    { id: 'cartoon', name: '休闲时刻', image: local('style-casual.jpg') },
    { id: 'star', name: '回到童年', image: local('style-childhood.jpg') },
    { id: 'dopamine', name: '多巴胺', image: local('style-dopamine.jpg') },
    { id: 'comic', name: '心动初夏', image: local('style-summer-romance.jpg') },
    { id: 'beach', name: '夏日沙滩', image: local('style-beach.jpg') },
  ]
}

export const TICK_MS = 500
export const STEP = 5

export function createAvatarPage() {
  const state = reactive({
    activeTabIndex: 0,
    selectedStyle: '',
    selectedImage: '',
    processing: false,
    progress: 0,
    result: '',
    cost: 0,
  })
  const portraitStyles = avatarStyles()
  let timer: ReturnType<typeof setInterval> | undefined
  const jobs = pageJobs()

  function stopCounter() {
    clearInterval(timer)
    timer = undefined
  }
  /** +5 every 500 ms up to 100, where it stops whether or not the job has ended. */
  function startCounter() {
    stopCounter()
    state.progress = 0
    timer = setInterval(() => {
      state.progress = Math.min(100, state.progress + STEP)
      if (state.progress >= 100) stopCounter()
    }, TICK_MS)
  }

  void loadCost('changeavatar').then((c) => {
    if (jobs.alive) state.cost = c
  })
  const stopListening = onBalanceStatus(() => {
    state.processing = false
  })

  const isPet = computed(() => state.activeTabIndex === 1)
  const ready = computed(() => state.selectedImage !== '' && (isPet.value || state.selectedStyle !== ''))
  const estimatedTime = computed(() => Math.ceil(((100 - state.progress) / STEP) * (TICK_MS / 1000)))

  function switchMode(k: number) {
    state.activeTabIndex = k
    state.selectedStyle = k === 1 ? 'pet' : ''
  }
  function selectStyle(id: string) {
    if (isPet.value) return
    state.selectedStyle = id
  }
  function onUpload(path: string) {
    jobs.pick(path)
    state.selectedImage = path
  }
  function onRemove() {
    state.selectedImage = ''
  }

  async function generate(): Promise<void> {
    if (!state.selectedImage) {
      ui.showToast({ title: '请先上传图片', icon: 'none' })
      return
    }
    if (!isPet.value && !state.selectedStyle) {
      ui.showToast({ title: '请选择一种风格', icon: 'none' })
      return
    }
    state.processing = true
    startCounter()
    const applied = await jobs.run(
      () =>
        imageProcessRun(
          { doPicType: 'change_avatar', tags: '百变头像', oldPicType: 'jpeg', newPicType: 'jpeg', path: state.selectedImage },
          {
            procType: 'change_avatar',
            url: '',
            respType: 'url',
            data: { avatarType: isPet.value ? 'pet' : 'human', avatarStyle: state.selectedStyle },
          },
        ),
      (url) => {
        state.result = url ?? ''
      },
    )
    if (applied) state.processing = false
  }

  function clearResult() {
    state.result = ''
  }

  function dispose() {
    jobs.dispose()
    stopCounter()
    stopListening()
  }

  return {
    state,
    portraitStyles,
    modeTabs,
    isPet,
    ready,
    estimatedTime,
    costNote: computed(() => costNote(state.cost)),
    switchMode,
    selectStyle,
    onUpload,
    onRemove,
    generate,
    clearResult,
    goBack: () => void runtime.navigateBack(),
    viewHistory: () => openHistory('change_avatar'),
    dispose,
  }
}
