/*
 * Exports an empty typed list, so it contributes no pictures.
 */
import type { Asset } from './lib'

export const aitoolsAssets: Asset[] = []
