// Fresh data folders for test backends. Each gets the demo key pairs that a first start would make
// (two RSA-2048 pairs, most of a start's time), made once per machine and copied.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { demoKeys } from '../src/alipay'

const CACHE = path.join(os.tmpdir(), 'velloro-test-demo-keys.json')

function keysText(): string {
  try {
    const text = fs.readFileSync(CACHE, 'utf8')
    JSON.parse(text)
    return text
  } catch {
    /* not made yet, or half written by another process */
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velloro-keys-'))
  demoKeys(dir)
  const text = fs.readFileSync(path.join(dir, 'demo-keys.json'), 'utf8')
  // whole or not at all for the other processes of the run
  fs.renameSync(path.join(dir, 'demo-keys.json'), CACHE)
  fs.rmSync(dir, { recursive: true, force: true })
  return text
}

let text: string | undefined

/** A new empty data folder with the demo keys in it. */
export function testDataDir(prefix = 'velloro-unit-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  text ??= keysText()
  fs.writeFileSync(path.join(dir, 'demo-keys.json'), text, { mode: 0o600 })
  return dir
}
