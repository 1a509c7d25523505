// Vite plugin: the first page of a start is known before the entry runs: the login page without a
// stored session, the home tab with one. index.html starts fetching what that page needs besides the
// entry together with it: the login page's chunk, its imports and styles; the home tab's pictures
// (its code comes with the entry). The backend allows this one inline script by its hash.
import type { Plugin, Rollup } from 'vite'
import { MANIFEST_HREF } from '../src/serviceWorker.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

function filesOf(bundle: OutputBundle, page: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const entry = chunks.find((c) => c.isEntry)
  const login = chunks.find((c) => c.facadeModuleId?.endsWith(page))
  if (!entry || !login) return []
  // what the entry already loads is fetched anyway
  const loaded = new Set<string>([entry.fileName, ...entry.imports])
  const out = new Set<string>()
  const walk = (c: OutputChunk) => {
    if (loaded.has(c.fileName) || out.has(c.fileName)) return
    out.add(c.fileName)
    for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) out.add(css)
    for (const i of c.imports) {
      const dep = bundle[i]
      if (dep?.type === 'chunk') walk(dep)
    }
  }
  walk(login)
  return [...out]
}

/** The pictures the home tab draws at once: the banner (its largest paint) and the tab bar's icons. */
export const HOME_PICTURES = ['/static/imgs/banner.png', '/static/shouye.png', '/static/diannaoun.png', '/static/jiaochengun.png', '/static/wodeun.png']

export function startPreload(loginPage = 'src/pages/user/register.vue', tokenKey = 'velloro:token'): Plugin {
  return {
    name: 'start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const login = filesOf(ctx.bundle, loginPage).map((f) => '/' + f)
        if (!login.length) return html
        // a picture is fetched as the page's <img> will ask for it (no CORS mode), so the two are one request
        const script =
          `(function(){var t;try{t=JSON.parse(localStorage.getItem(${JSON.stringify(tokenKey)})||'""')}catch(e){}` +
          `(t?${JSON.stringify(HOME_PICTURES)}:${JSON.stringify(login)}).forEach(function(h){var l=document.createElement('link'),c=/\\.css$/.test(h),i=/\\.(png|jpe?g|webp)$/.test(h);` +
          `if(i){l.rel='preload';l.as='image'}else{l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin=''}l.href=h;document.head.appendChild(l)})})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] }
      },
    },
  }
}

/**
 * Vite plugin: index.html asks for nothing the first screen does not draw. The tab's icon is the
 * launch logo already in the page (brotli sends the repeat for a few bytes), and the web app manifest,
 * which makes the browser fetch the app's icons, is linked by the app after the first screen.
 */
export function lightHead(): Plugin {
  return {
    name: 'light-head',
    apply: 'build',
    // after the manifest's link has been added
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const logo = /<img src="(data:image\/[a-z]+;base64,[A-Za-z0-9+/=]+)"/.exec(html)?.[1]
        if (logo) html = html.replace(/(<link rel="icon" href=")[^"]*(")/, `$1${logo}$2`)
        const manifest = /<link rel="manifest" href="([^"]*)"[^>]*>/.exec(html)
        if (manifest && manifest[1] !== MANIFEST_HREF) throw new Error(`the app links the manifest at ${MANIFEST_HREF}, the build made ${manifest[1]}`)
        return manifest ? html.replace(manifest[0], '') : html
      },
    },
  }
}
