import type { Area } from '../area'

export const appmetaArea: Area = {
  name: 'appmeta',
  register() {},
}
