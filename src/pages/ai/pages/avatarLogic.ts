// Avatar styles: the two modes, the 15 styles and the job's request.
import { computed } from 'vue'
import { settings } from '@/settings'
import { createStyleJobPage } from './styleJobPage'

export const modeTabs = ['人物头像', '萌宠贴纸'] as const

export interface AvatarStyle {
  id: string
  name: string
  image: string
}

const local = (file: string) => '/static/ai/images/avatar/' + file

/**
 * The default is evaluated per call, so the CDN base is read from settings when the list is built;
 * only the first style uses it.
 */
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
  // Passed to the shared job page so that the mode index lives in the same state as the photo and
  // the style.
  const own = { activeTabIndex: 0 }
  const page = createStyleJobPage(
    {
      buzType: 'change_avatar',
      costKey: 'changeavatar',
      tags: '百变头像',
      progress: { step: STEP, tickMs: TICK_MS, holdAt: 100 },
      // isPet is declared after this call, so data and styleRequired may run only once
      // createStyleJobPage has returned; an earlier call would throw a ReferenceError.
      data: (style): Record<string, unknown> => ({ avatarType: isPet.value ? 'pet' : 'human', avatarStyle: style }),
      styleRequired: (): boolean => !isPet.value,
    },
    own,
  )
  const { state } = page
  const isPet = computed((): boolean => state.activeTabIndex === 1)
  // Pet mode needs just a photo; portrait mode needs a photo and a style.
  const ready = computed(() => state.selectedImage !== '' && (isPet.value || state.selectedStyle !== ''))

  return {
    ...page,
    portraitStyles: avatarStyles(),
    modeTabs,
    isPet,
    ready,
    // Changing mode drops the earlier choice: going to pets and back to portraits leaves the style
    // empty, so ready is false until one is picked again.
    switchMode(k: number) {
      state.activeTabIndex = k
      state.selectedStyle = k === 1 ? 'pet' : ''
    },
    // Placed after the spread, so it replaces the shared selectStyle; in pet mode the call is
    // ignored and the style stays 'pet'.
    selectStyle(id: string) {
      if (!isPet.value) page.selectStyle(id)
    },
  }
}
