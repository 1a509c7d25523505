import type { Area } from '../area'

export const likesArea: Area = {
  name: 'likes',
  register() {},
}
