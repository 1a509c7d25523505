import type { Rgb } from '../image'
import type { JobData } from '../params'
export async function photoPortrait(img: Rgb, _p: JobData['photo_portrait']): Promise<Rgb> { return img }
export async function changeAvatar(img: Rgb, _p: JobData['change_avatar']): Promise<Rgb> { return img }
export async function styleTransfer(img: Rgb, _p: JobData['style_transfer']): Promise<Rgb> { return img }
