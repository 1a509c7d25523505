import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/** One generated picture: drawn as SVG, written in the format of its file name under public/. */
export interface Asset {
  file: string
  svg: string
  /** jpeg quality */
  quality?: number
}

export async function writeAsset(root: string, a: Asset): Promise<void> {
  const out = path.join(root, a.file)
  fs.mkdirSync(path.dirname(out), { recursive: true })
  const img = sharp(Buffer.from(a.svg), { density: 96 })
  const ext = path.extname(a.file).toLowerCase()
  if (ext === '.jpg' || ext === '.jpeg') await img.flatten({ background: '#ffffff' }).jpeg({ quality: a.quality ?? 82, mozjpeg: true }).toFile(out)
  else if (ext === '.webp') await img.webp({ quality: a.quality ?? 80 }).toFile(out)
  else if (ext === '.gif') await img.gif().toFile(out)
  else await img.png({ compressionLevel: 9, palette: true }).toFile(out)
}
