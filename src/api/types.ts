// Records that cross screens, with the backend's field names.

export interface UserInfo {
  id: string | number
  telephone: string
  userName: string
  headImgUrl: string
  profile: string
  createTime: string
  balanceExpireDate?: string
  isVip: boolean
  balance: number
  giftBalance: number
  giftUseNum: number
  [k: string]: unknown
}

export interface LoginAnswer {
  token: string
  isNewUser?: boolean
}

export interface AppConfig {
  appName?: string
  openAlipay?: number
  openWxpay?: number
  useCost?: Record<string, number>
}

export interface Product {
  id: string | number
  price: number
  salePrice: number
  benefit: number
  [k: string]: unknown
}

export interface Order {
  outTradeNo: string
  payData: { orderString?: string; [k: string]: unknown }
}

export interface PaymentRecord {
  payType: 'gift' | 'wxpay' | 'alipay' | string
  payAmount: number
  productName: string
  giftUseNum: number
  createTime: string
}

export interface VoiceClass {
  level: number
  code: string
  pcode: string
  name: string
  coverUrl: string
  resourceCount: number
  [k: string]: unknown
}

export interface LikeRecord {
  likeType: 'Bao' | 'BaoTi'
  userTypeId?: string | number
  likeBindId: string | number
  title?: string
  coverUrl?: string
  linkUrl?: string
  overview?: string
  groupName?: string
  groupBIndId?: string
  status: '1' | '0'
  [k: string]: unknown
}

export interface HistoryRecord {
  id: string | number
  createTime: string
  tags: string
  chargeType: string
  oldPicUrl: string
  newPicUrl: string
  cost: number
  costUnit: string
  buzType?: string
}

export interface FeatureSwitches {
  aimoudle?: number
  pjzpxf?: number
  rxxf?: number
  aixz?: number
  aisy?: number
  aimz?: number
  gxdt?: number
  fgzh?: number
  bbtx?: number
  yjkt?: number
  bqmfs?: number
  faxs?: number
  [k: string]: unknown
}

// The backend's answers, as its operation schemas declare them, must be readable as the records above
// (and the app's payloads must fit the backend's `data` schemas): the compiler checks both here.
import type * as Backend from '../../server/src/schemas'
import type { Static } from '@sinclair/typebox'

type Fits<Given extends Wanted, Wanted> = [Given, Wanted]
export type BackendFits = [
  Fits<Backend.UserInfo, UserInfo>,
  Fits<Backend.LoginAnswer, LoginAnswer>,
  Fits<Backend.AppConfig, AppConfig>,
  Fits<Backend.Product, Product>,
  Fits<Backend.Order, Order>,
  Fits<Backend.PaymentRecord, PaymentRecord>,
  Fits<Backend.VoiceClass, VoiceClass>,
  Fits<Backend.LikeRecord, Omit<LikeRecord, 'status'>>,
  Fits<Backend.HistoryRecord, HistoryRecord>,
  Fits<Static<typeof Backend.BindModule.answer>['moduleInfo'] & object, FeatureSwitches>,
  Fits<LikeRecord, Static<typeof Backend.Like.data>>,
]
