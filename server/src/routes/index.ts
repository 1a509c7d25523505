// Every area of the backend, in the order their tables are created.
import type { Area } from '../area'
import { userArea } from './user'
import { commonArea } from './common'
import { voiceArea } from './voice'
import { likesArea } from './likes'
import { appmetaArea } from './appmeta'
import { accountArea } from './account'
import { payArea } from './pay'
import { picprocessArea } from './picprocess'
import { dispatchArea } from './dispatch'
import { adminArea } from '../admin'

export const areas: Area[] = [userArea, commonArea, voiceArea, likesArea, appmetaArea, accountArea, payArea, picprocessArea, dispatchArea, adminArea]
