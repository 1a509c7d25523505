import type { Area } from '../area'

export const picprocessArea: Area = {
  name: 'picprocess',
  register() {},
}
