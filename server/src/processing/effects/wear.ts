import type { Rgb } from '../image'
import type { JobData } from '../params'
export async function changeClothes(img: Rgb, _p: JobData['change_clothes']): Promise<Rgb> { return img }
export async function hairstyle(img: Rgb, _p: JobData['hairstyle']): Promise<Rgb> { return img }
