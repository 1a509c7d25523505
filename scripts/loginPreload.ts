// Vite plugin: a first start without a stored session shows the login page, so index.html starts
// fetching the login page's chunk, its imports and styles together with the entry when no token is
// stored. The backend allows this one inline script by its hash.
import type { Plugin, Rollup } from 'vite'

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

export function loginPreload(page = 'src/pages/user/register.vue', tokenKey = 'velloro:token'): Plugin {
  return {
    name: 'login-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = filesOf(ctx.bundle, page).map((f) => '/' + f)
        if (!files.length) return html
        const script =
          `(function(){try{if(JSON.parse(localStorage.getItem(${JSON.stringify(tokenKey)})||'""'))return}catch(e){}` +
          `${JSON.stringify(files)}.forEach(function(h){var l=document.createElement('link'),c=/\\.css$/.test(h);` +
          `l.rel=c?'preload':'modulepreload';if(c)l.as='style';l.crossOrigin='';l.href=h;document.head.appendChild(l)})})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] }
      },
    },
  }
}
