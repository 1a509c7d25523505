import type { Area } from '../area'

export const dispatchArea: Area = {
  name: 'dispatch',
  register() {},
}
