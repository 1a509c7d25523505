// Vite plugin: each `import { … } from 'vant'` also imports the styles of what it names, so a page
// loads the CSS of the widgets it uses and nothing more.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Functions whose kebab-cased name is not their style directory: showToast would give show-toast,
 * but its styles are under toast. Names missing here fall through to kebab.
 */
const FUNCTION_DIRS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

/**
 * DatePicker becomes date-picker; a hyphen goes in only where a capital follows a lowercase letter
 * or digit.
 */
const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

const ICON_FONT = 'static/fonts/vant-icon.woff2'

export function vantStyles(root: string): Plugin[] {
  const es = path.join(root, 'node_modules', 'vant', 'es')
  // Remembers each disk check, misses included, for as long as this plugin instance lives.
  const known = new Map<string, boolean>()
  const hasStyle = (dir: string) => {
    if (!known.has(dir)) known.set(dir, fs.existsSync(path.join(es, dir, 'style', 'index.mjs')))
    return known.get(dir)!
  }
  return [iconFontFile(), {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('vant')) return null
      const dirs = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim()
          // Inline type imports bring in no widget, so they pull no CSS. For the rest the exported
          // name counts: `Button as VanButton` looks up button.
          if (!name || raw.trim().startsWith('type ')) continue
          const dir = FUNCTION_DIRS[name] ?? kebab(name)
          // A name without a style entry on disk is skipped, since importing a missing path would
          // fail to resolve.
          if (hasStyle(dir)) dirs.add(dir)
        }
      }
      if (!dirs.size) return null
      return { code: [...dirs].map((d) => `import 'vant/es/${d}/style/index';`).join('\n') + '\n' + code, map: null }
    },
  }]
}

function iconFontFile(): Plugin {
  // Filled by transform once Vant's icon CSS passes through, then read by the dev server and
  // generateBundle; until then it is null and requests get an empty body.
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
      // fileName keeps the output name unhashed, so it matches the URL written into the CSS.
      if (iconFont) this.emitFile({ type: 'asset', fileName: ICON_FONT, source: iconFont })
    },
    transform(code, id) {
      // the icon font ships inlined (and with a fallback on a foreign host): serve it as a file of ours
      if (id.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) {
        // Group 1 is the base64 payload; the tail up to `;` or `}` takes in the fallback source,
        // so the replacement drops it too.
        const m = /src:url\(data:font\/woff2;[^,]*base64,([^)]+)\)[^;}]*/.exec(code)
        if (!m) return null
        iconFont = Buffer.from(m[1], 'base64')
        return { code: code.replace(m[0], `src:url(/${ICON_FONT}) format("woff2")`), map: null }
      }
      return null
    },
  }
}
