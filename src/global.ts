// The app-wide record every page can read.
import { reactive } from 'vue'

export const global = reactive({
  isAndroid: false,
  isIOS: false,
  isApp: true,
  statusBarHeight: 0,
})
