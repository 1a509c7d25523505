// Copies the objects of the local disk driver into another store, keys and types unchanged.
import fs from 'node:fs'
import path from 'node:path'
import type { StorageDriver } from './driver'
import type { ObjectStorage } from './index'

export async function copyObjects(from: ObjectStorage, to: StorageDriver, onEach?: (key: string) => void): Promise<number> {
  let n = 0
  const walk = async (dir: string): Promise<void> => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, e.name)
      // uploads on their way in, and the type notes beside each object
      if (e.name.startsWith('.') || e.name.endsWith('.meta') || e.name.includes('.part-')) continue
      if (e.isDirectory()) {
        await walk(file)
        continue
      }
      const key = path.relative(from.root, file).split(path.sep).join('/')
      const obj = await from.read(key)
      if (!obj) continue
      await to.write(key, obj.data, obj.contentType)
      n++
      onEach?.(key)
    }
  }
  await walk(from.root)
  return n
}
