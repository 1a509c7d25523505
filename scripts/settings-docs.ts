// `npm run docs:settings`: writes the backend's settings table into docs/settings.md from the schema.
import fs from 'node:fs'
import path from 'node:path'
import { settingsTable } from '../server/src/settings'

export const SETTINGS_DOC = path.resolve(import.meta.dirname, '..', 'docs', 'settings.md')
export const BEGIN = '<!-- backend settings: npm run docs:settings -->'
export const END = '<!-- end of backend settings -->'

/** The document with its table made from the schema. */
export function withTable(doc: string): string {
  const a = doc.indexOf(BEGIN)
  const b = doc.indexOf(END)
  if (a < 0 || b < a) throw new Error(`docs/settings.md: the markers ${BEGIN} … ${END} are missing`)
  return doc.slice(0, a + BEGIN.length) + '\n' + settingsTable() + '\n' + doc.slice(b)
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.writeFileSync(SETTINGS_DOC, withTable(fs.readFileSync(SETTINGS_DOC, 'utf8')))
}
