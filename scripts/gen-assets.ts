// Draws every picture the app references, under public/. Run with `npm run assets`; the output is
// committed, so a fresh machine needs nothing of this.
import path from 'node:path'
import { writeAsset, type Asset } from './assets/lib'
import { shellAssets } from './assets/shell'
import { voiceAssets } from './assets/voice'
import { accountAssets } from './assets/account'
import { aiAssets } from './assets/ai'
import { aiRepairRetouchAssets } from './assets/aiRepairRetouch'
import { aiStylesAssets } from './assets/aiStyles'

const groups: Record<string, Asset[]> = {
  shell: shellAssets,
  voice: voiceAssets,
  account: accountAssets,
  ai: aiAssets,
  aiRepairRetouch: aiRepairRetouchAssets,
  aiStyles: aiStylesAssets,
}

const root = path.resolve(import.meta.dirname, '..', 'public')
const only = process.argv.slice(2)
for (const [name, list] of Object.entries(groups)) {
  if (only.length && !only.includes(name)) continue
  for (const a of list) await writeAsset(root, a)
  console.log(`${name}: ${list.length} pictures`)
}
