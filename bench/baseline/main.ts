// The bench's baseline: a bare Vue + Vant page with a tab bar and a toast.
import { createApp, h, ref } from 'vue'
import { Tabbar, TabbarItem, showToast } from 'vant'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/toast/style/index'

createApp({
  setup() {
    const active = ref(0)
    showToast('你好')
    return () =>
      h('div', [
        h('h1', { style: 'font-size:20px;margin:16px' }, 'AI Velloro'),
        h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) }, () =>
          ['首页', 'AI', '教程', '我的'].map((t) => h(TabbarItem, null, () => t)),
        ),
      ])
  },
}).mount('#app')
