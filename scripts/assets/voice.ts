import type { Asset } from './lib'

export const voiceAssets: Asset[] = []
