import type { Area } from '../area'

export const payArea: Area = {
  name: 'pay',
  register() {},
}
