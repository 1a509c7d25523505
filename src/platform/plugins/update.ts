// Web stand-in for the update service. (Minimal; the update check builds the query.)
import type { UpdateService } from '../types'

export function createWebUpdate(): UpdateService {
  return {
    async queryUpdate() {
      return { list: [] }
    },
    async silentUpdate() {},
  }
}
