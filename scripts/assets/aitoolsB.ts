/*
 * An empty Asset array; entries added must give file and svg.
 */
import type { Asset } from './lib'

export const aitoolsBAssets: Asset[] = []
