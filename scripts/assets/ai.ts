import type { Asset } from './lib'

export const aiAssets: Asset[] = []
