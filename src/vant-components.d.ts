// The Vant widgets the templates use without importing them (the resolver adds the imports and the
// styles at build time); named here so that their props are checked. Add a widget when a template
// starts to use one.
export {}

declare module 'vue' {
  export interface GlobalComponents {
    VanEmpty: (typeof import('vant'))['Empty']
    VanIcon: (typeof import('vant'))['Icon']
    VanLoading: (typeof import('vant'))['Loading']
    VanOverlay: (typeof import('vant'))['Overlay']
    VanPopup: (typeof import('vant'))['Popup']
    VanPullRefresh: (typeof import('vant'))['PullRefresh']
    VanSlider: (typeof import('vant'))['Slider']
    VanSwipe: (typeof import('vant'))['Swipe']
    VanSwipeItem: (typeof import('vant'))['SwipeItem']
    VanSwitch: (typeof import('vant'))['Switch']
  }
}
