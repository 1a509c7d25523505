// Every area of the backend, in the order their tables are created.
import type { Area } from '../area'
import { userArea } from './user'
import { commonArea } from './common'
import { voiceArea } from './voice'

export const areas: Area[] = [userArea, commonArea, voiceArea]
