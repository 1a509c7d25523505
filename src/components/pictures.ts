// Picking photos: a file that is no picture is refused at once, before anything is uploaded.
import { media, ui } from '@/platform'
import type { ChooseImageOptions } from '@/platform/types'

export const NOT_A_PICTURE = '所选文件不是图片，请选择 JPG 或 PNG 照片'

/** The picked pictures' paths; rejects when the picker is closed, like `media.chooseImage`. */
export async function choosePictures(options: ChooseImageOptions): Promise<string[]> {
  const { tempFiles } = await media.chooseImage(options)
  const ok = tempFiles.filter((f) => f.type.startsWith('image/'))
  if (ok.length < tempFiles.length) {
    ui.showToast({ title: NOT_A_PICTURE, icon: 'none' })
    for (const f of tempFiles) if (!ok.includes(f) && f.path.startsWith('blob:')) URL.revokeObjectURL(f.path)
  }
  return ok.map((f) => f.path)
}
