// Records that cross screens, as the backend's operations declare them (`contract/`).
import type { OpData } from '@contract/operations'
import type { LikeRecord as ListedLike } from '@contract/schemas'

export type { UserInfo, LoginAnswer, AppConfig, Product, Order, PaymentRecord, VoiceClass, HistoryRecord, FeatureSwitches, UploadTarget } from '@contract/schemas'

/** a favourite: what "/user/like" takes and what "/user/likelist" lists */
export type LikeRecord = OpData<'/user/like'> & Partial<Omit<ListedLike, 'likeBindId' | 'userTypeId'>>
