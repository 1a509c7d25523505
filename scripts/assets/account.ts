import type { Asset } from './lib'

export const accountAssets: Asset[] = []
