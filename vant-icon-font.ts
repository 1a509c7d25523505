// Vite plugin: Vant's icon font ships inlined in its CSS (with a fallback on a foreign host); it is
// served as a file of ours instead, so the CSS stays small and no other host is asked.
import type { Plugin } from 'vite'

const ICON_FONT = 'static/fonts/vant-icon.woff2'

export function vantIconFont(): Plugin {
  let iconFont: Buffer | null = null
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configureServer(server) {
      server.middlewares.use('/' + ICON_FONT, (_req, res) => {
        res.setHeader('content-type', 'font/woff2')
        res.end(iconFont ?? '')
      })
    },
    generateBundle() {
      if (iconFont) this.emitFile({ type: 'asset', fileName: ICON_FONT, source: iconFont })
    },
    transform(code, id) {
      // the icon font ships inlined (and with a fallback on a foreign host): serve it as a file of ours
      if (id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) {
        const m = /src:url\(data:font\/woff2;[^,]*base64,([^)]+)\)[^;}]*/.exec(code)
        if (!m) return null
        iconFont = Buffer.from(m[1], 'base64')
        return { code: code.replace(m[0], `src:url(/${ICON_FONT}) format("woff2")`), map: null }
      }
      return null
    },
  }
}
