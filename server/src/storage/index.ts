// The local disk driver, in the manner of an OBS bucket: POST form uploads under a signed policy
// (storage/routes.ts), objects served by address. Keys never leave the storage folder.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import send from '@fastify/send'
import { BUCKET_PATH, isSafeKey, keyOfObsPath, type IssuedForm, type ObjectStream, type Policy, type ReadConditions, type StorageDriver, type StoredObject } from './driver'

export type { IssuedForm, ObjectStream, Policy, StorageDriver, StoredObject } from './driver'
export { isSafeKey } from './driver'

/**
 * Keeps each object as two files under `root`: the bytes at the key's path, and a `.meta` note
 * beside them with content type and size. Objects arrive through `write` from a buffer, or through
 * `tempFile` and then `adopt` for a streamed upload. Tickets are not recorded here: `issue` signs
 * the policy and `check` verifies it from the form alone.
 */
export class ObjectStorage implements StorageDriver {
  readonly kind = 'local'
  readonly root: string
  constructor(
    dataDir: string,
    private readonly secret: string,
  ) {
    this.root = path.join(dataDir, 'objects')
    fs.mkdirSync(this.root, { recursive: true })
  }

  /**
   * Signs the base64 text itself, so `check` can verify exactly what the form sent back, without
   * serialising the policy again.
   */
  private sign(policyB64: string): string {
    return crypto.createHmac('sha256', this.secret).update(policyB64).digest('base64')
  }

  bucketUrl(base: string): string {
    return base + BUCKET_PATH
  }

  keyOf(address: string): string | null {
    return keyOfObsPath(address)
  }

  /** Form fields for one upload of `key`. */
  async issue(p: Policy): Promise<IssuedForm> {
    if (!isSafeKey(p.key)) throw new Error('unsafe key')
    // The whole policy travels in the form, so its size limit and expiry come back to `check`
    // under the signature.
    const policy = Buffer.from(JSON.stringify(p)).toString('base64')
    return { key: p.key, policy, signature: this.sign(policy) }
  }

  /** Checks the fields of an upload; returns the policy or the reason of refusal. */
  check(fields: Record<string, string>): { policy: Policy } | { error: string; status: number } {
    const { key, policy, signature } = fields
    if (!key || !policy || !signature) return { error: 'missing policy fields', status: 400 }
    const expected = this.sign(policy)
    const a = Buffer.from(signature)
    const b = Buffer.from(expected)
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // The policy is parsed only after this passes.
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return { error: 'signature mismatch', status: 403 }
    let p: Policy
    try {
      p = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
    } catch {
      return { error: 'bad policy', status: 400 }
    }
    if (p.expiration < Date.now()) return { error: 'policy expired', status: 403 }
    // The form's `key` is a separate, unsigned field, so it must equal the signed one.
    if (p.key !== key || !isSafeKey(key)) return { error: 'key outside the ticket', status: 403 }
    return { policy: p }
  }

  /**
   * Maps a key to its path, `u7/a.png` to `<root>/u7/a.png`, or null when unsafe. It does not rule
   * out `.meta` names; `objectFile` does that for reads.
   */
  fileOf(key: string): string | null {
    if (!isSafeKey(key)) return null
    const file = path.resolve(this.root, key)
    if (!file.startsWith(this.root + path.sep)) return null
    return file
  }

  async write(key: string, data: Buffer, contentType: string): Promise<void> {
    const file = this.fileOf(key)
    if (!file) throw new Error('unsafe key')
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // The temporary file sits in the target's own folder, so the rename stays on one file system.
    // `copyObjects` skips names containing `.part-`.
    const tmp = file + '.part-' + process.pid + '-' + Date.now() + '-' + crypto.randomBytes(4).toString('hex')
    try {
      await fs.promises.writeFile(tmp, data)
      // The note goes first: once the rename makes a new object visible, its type can already be
      // read.
      await fs.promises.writeFile(file + '.meta', JSON.stringify({ contentType, size: data.length }))
      await fs.promises.rename(tmp, file)
    } finally {
      // After a successful rename nothing is left under this name, and `force` makes the removal a
      // no-op.
      await fs.promises.rm(tmp, { force: true })
    }
  }

  /**
   * The leading dot keeps this folder apart from objects: a safe key starts with a letter or
   * digit, and `copyObjects` skips dot names.
   */
  get incomingDir(): string {
    return path.join(this.root, '.incoming')
  }

  /** A temporary file beside the objects, for an upload on its way in. */
  tempFile(): string {
    const dir = this.incomingDir
    fs.mkdirSync(dir, { recursive: true })
    // Only the name is made here; the caller creates the file and must remove it if it is not
    // adopted.
    return path.join(dir, `${process.pid}-${Date.now()}-${crypto.randomBytes(6).toString('hex')}`)
  }

  /** Moves a finished upload into place. */
  adopt(key: string, tmp: string, contentType: string, size: number): void {
    const file = this.fileOf(key)
    if (!file) throw new Error('unsafe key')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Same order as in `write`: the note, then the rename. If either throws, `tmp` is still the
    // caller's to remove.
    fs.writeFileSync(file + '.meta', JSON.stringify({ contentType, size }))
    fs.renameSync(tmp, file)
  }

  /** The file of a stored object (not a type note, not an upload on its way in). */
  private objectFile(key: string): string | null {
    const file = this.fileOf(key)
    if (!file || file.endsWith('.meta') || key.startsWith('.') || key.includes('/.')) return null
    return file
  }

  /**
   * A missing or unreadable note, or one with an empty type, gives the generic binary type instead
   * of failing the read.
   */
  private async typeOf(file: string): Promise<string> {
    try {
      return JSON.parse(await fs.promises.readFile(file + '.meta', 'utf8')).contentType || 'application/octet-stream'
    } catch {
      return 'application/octet-stream'
    }
  }

  async read(key: string): Promise<StoredObject | null> {
    const file = this.objectFile(key)
    if (!file) return null
    try {
      // A key can name a folder, such as `u7`; that counts as missing.
      if (!(await fs.promises.stat(file)).isFile()) return null
      return { data: await fs.promises.readFile(file), contentType: await this.typeOf(file) }
    } catch {
      return null
    }
  }

  async open(key: string, cond: ReadConditions = {}): Promise<ObjectStream | null> {
    const file = this.objectFile(key)
    if (!file) return null
    const headers: Record<string, string> = {}
    if (cond.range) headers.range = cond.range
    if (cond.ifNoneMatch) headers['if-none-match'] = cond.ifNoneMatch
    if (cond.ifModifiedSince) headers['if-modified-since'] = cond.ifModifiedSince
    // A safe key holds no percent sign or other character that URL decoding would change, so it
    // can be passed as a path. Cache and type headers are switched off because `sendObject` sets
    // the cache rule and the type comes from the note.
    const r = await send({ method: 'GET', headers } as never, '/' + key, {
      root: this.root,
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
      contentType: false,
      etag: true,
      lastModified: true,
      acceptRanges: true,
    })
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(r.headers)) if (v !== undefined) out[k.toLowerCase()] = String(v)
    // An unsatisfiable range arrives as an error result. Its error body is dropped, but
    // `content-range` is kept, as it tells the client the object's real size.
    if (r.type === 'error' && r.statusCode === 416) {
      r.stream.destroy()
      return { status: 416, contentType: '', headers: { 'content-range': out['content-range'] ?? '' }, stream: null }
    }
    // Folders and missing files end here; the unused stream is destroyed before null is returned.
    if (r.type !== 'file') {
      r.stream.destroy()
      return null
    }
    const status = r.statusCode === 304 ? 304 : r.statusCode === 206 ? 206 : 200
    if (status === 304) {
      r.stream.destroy()
      return { status, contentType: '', headers: out, stream: null }
    }
    // The stream passes to the caller, who must send or destroy it.
    return { status, contentType: await this.typeOf(file), headers: out, stream: r.stream }
  }

  /**
   * Writes a real file in the incoming folder, so a full or read-only disk makes it throw. The
   * file is removed either way.
   */
  async probe(): Promise<void> {
    const file = this.tempFile()
    try {
      await fs.promises.writeFile(file, 'probe')
    } finally {
      await fs.promises.rm(file, { force: true })
    }
  }

  async remove(key: string): Promise<void> {
    const file = this.fileOf(key)
    if (!file || key.startsWith('.')) return
    // Data first, note second: a stop in between leaves only a note, which `read` and `open` do
    // not serve. `force` lets an absent object pass without an error.
    fs.rmSync(file, { force: true })
    fs.rmSync(file + '.meta', { force: true })
  }

  async removePrefix(prefix: string): Promise<void> {
    // `isSafeKey` refuses an empty last segment, so `u7/` is cut to `u7`. An empty prefix gives
    // null and removes nothing, and `u70` is a different folder and stays.
    const dir = this.fileOf(prefix.replace(/\/+$/, ''))
    if (dir && fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true })
  }
}
