// Object storage in the manner of an OBS bucket: POST form uploads under a signed policy, objects
// served by address. Keys never leave the storage folder.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface Policy {
  /** epoch ms */
  expiration: number
  key: string
  maxBytes: number
  /** allowed content types (prefix match, "image/") */
  contentType: string
  owner: number
}

export interface IssuedForm {
  key: string
  policy: string
  signature: string
  [k: string]: string
}

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9_\-./]{0,255}$/

export function isSafeKey(key: string): boolean {
  if (!KEY_RE.test(key)) return false
  return !key.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')
}

export class ObjectStorage {
  readonly root: string
  constructor(
    dataDir: string,
    private readonly secret: string,
  ) {
    this.root = path.join(dataDir, 'objects')
    fs.mkdirSync(this.root, { recursive: true })
  }

  private sign(policyB64: string): string {
    return crypto.createHmac('sha256', this.secret).update(policyB64).digest('base64')
  }

  /** Form fields for one upload of `key`. */
  issue(p: Policy): IssuedForm {
    if (!isSafeKey(p.key)) throw new Error('unsafe key')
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
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return { error: 'signature mismatch', status: 403 }
    let p: Policy
    try {
      p = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
    } catch {
      return { error: 'bad policy', status: 400 }
    }
    if (p.expiration < Date.now()) return { error: 'policy expired', status: 403 }
    if (p.key !== key || !isSafeKey(key)) return { error: 'key outside the ticket', status: 403 }
    return { policy: p }
  }

  fileOf(key: string): string | null {
    if (!isSafeKey(key)) return null
    const file = path.resolve(this.root, key)
    if (!file.startsWith(this.root + path.sep)) return null
    return file
  }

  write(key: string, data: Buffer, contentType: string): void {
    const file = this.fileOf(key)
    if (!file) throw new Error('unsafe key')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const tmp = file + '.part-' + process.pid + '-' + Date.now()
    fs.writeFileSync(tmp, data)
    fs.writeFileSync(file + '.meta', JSON.stringify({ contentType, size: data.length }))
    fs.renameSync(tmp, file)
  }

  /** A temporary file beside the objects, for an upload on its way in. */
  tempFile(): string {
    const dir = path.join(this.root, '.incoming')
    fs.mkdirSync(dir, { recursive: true })
    return path.join(dir, `${process.pid}-${Date.now()}-${crypto.randomBytes(6).toString('hex')}`)
  }

  /** Moves a finished upload into place. */
  adopt(key: string, tmp: string, contentType: string, size: number): void {
    const file = this.fileOf(key)
    if (!file) throw new Error('unsafe key')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file + '.meta', JSON.stringify({ contentType, size }))
    fs.renameSync(tmp, file)
  }

  read(key: string): { data: Buffer; contentType: string } | null {
    const file = this.fileOf(key)
    if (!file || file.endsWith('.meta') || key.startsWith('.')) return null
    try {
      if (!fs.statSync(file).isFile()) return null
    } catch {
      return null
    }
    let contentType = 'application/octet-stream'
    try {
      contentType = JSON.parse(fs.readFileSync(file + '.meta', 'utf8')).contentType || contentType
    } catch {
      /* no meta: generic type */
    }
    return { data: fs.readFileSync(file), contentType }
  }

  removePrefix(prefix: string): void {
    const dir = this.fileOf(prefix.replace(/\/+$/, ''))
    if (dir && fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true })
  }
}
