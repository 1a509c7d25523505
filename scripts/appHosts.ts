// Vite plugin: writes the origins the built app talks to (from its VITE_* settings) to
// .vite/hosts.json, where the backend reads them for its Content-Security-Policy. An unset setting
// means the page's own origin and adds nothing.
import { loadEnv, type Plugin } from 'vite'

export interface AppHosts {
  api: string[]
  voice: string[]
  video: string[]
  cdn: string[]
  docs: string[]
  head: string[]
}

function origins(...urls: Array<string | undefined>): string[] {
  const out = new Set<string>()
  for (const u of urls) {
    if (!u) continue
    try {
      out.add(new URL(u).origin)
    } catch {
      /* not an absolute address: the page's own origin */
    }
  }
  return [...out]
}

export function appHosts(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'app-hosts',
    apply: 'build',
    configResolved(c) {
      env = { ...loadEnv(c.mode, c.envDir || c.root, 'VITE_'), ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))) } as Record<string, string>
    },
    generateBundle() {
      const hosts: AppHosts = {
        api: origins(env.VITE_API_BASE),
        voice: origins(env.VITE_VOICE_BASE),
        video: origins(env.VITE_VIDEO_BASE),
        cdn: origins(env.VITE_CDN_BASE),
        docs: origins(env.VITE_DOC_SITE),
        head: origins(env.VITE_DEFAULT_HEAD),
      }
      this.emitFile({ type: 'asset', fileName: '.vite/hosts.json', source: JSON.stringify(hosts) })
    },
  }
}
