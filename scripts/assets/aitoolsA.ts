/*
 * Holds no entries: code looping over this array does nothing.
 */
import type { Asset } from './lib'

export const aitoolsAAssets: Asset[] = []
