// The schema of every operation: what its `data` may hold and what it answers. The backend checks
// `data` with these before the handler runs; a field that does not fit is refused with the text its
// schema names (`msg`), else with "请求参数错误". The app's records are these types.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** a text field of the app that may also come as a number */
const TextOrNumber = (msg: string) => Type.Optional(Type.Union([Type.String(), Type.Number()], { msg }))
/** an optional text field; null counts as absent */
const OptText = (msg: string, maxLength?: number) => Type.Optional(Type.Union([Type.String(maxLength === undefined ? {} : { maxLength }), Type.Null()], { msg }))
/**
 * As an operation's `answer` this makes `OpAnswer` resolve to `undefined`, so a caller has no
 * field to read from it.
 */
const Nothing = Type.Undefined()
/**
 * Extra keys are not forbidden, so an object with whatever keys fits. Null, undefined or a plain
 * string does not, even though no field is named.
 */
const Any = Type.Object({})

/** The text of a field that may come as a number. */
export const textOf = (v: string | number | undefined | null): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

// accounts and sessions

export const UserInfo = Type.Object({
  id: Type.Number(),
  telephone: Type.String(),
  userName: Type.String(),
  headImgUrl: Type.String(),
  profile: Type.String(),
  createTime: Type.String(),
  balanceExpireDate: Type.String(),
  isVip: Type.Boolean(),
  balance: Type.Number(),
  giftBalance: Type.Number(),
  giftUseNum: Type.Number(),
})
/**
 * The type shares its schema's name, so one import serves both uses, and a field changed in the
 * schema changes the type with it.
 */
export type UserInfo = Static<typeof UserInfo>

export const LoginAnswer = Type.Object({ token: Type.String(), isNewUser: Type.Boolean() })
export type LoginAnswer = Static<typeof LoginAnswer>

export const SendCode = { data: Type.Object({ telephone: TextOrNumber('请输入正确的手机号码') }), answer: Nothing }
/**
 * All three fields are optional, so `{}` fits and presence has to be checked after the schema.
 * Null is refused here, unlike in `OptText` fields.
 */
export const AuthLogin = {
  data: Type.Object({ authType: TextOrNumber('不支持的登录方式'), identifier: TextOrNumber('登录参数错误'), credential: TextOrNumber('登录参数错误') }),
  answer: LoginAnswer,
}
export const Logout = { data: Any, answer: Nothing }
export const Checkin = { data: Any, answer: Type.Object({ token: Type.String() }) }
export const QueryUser = { data: Any, answer: UserInfo }
export const Logoff = { data: Any, answer: Nothing }

/**
 * Null and a missing key both mean absent, but an empty string is a value: `{ userName: '',
 * profile: null }` fits and carries one field.
 */
export const UpdateUser = {
  data: Type.Object({ userName: OptText('昵称格式错误'), profile: OptText('签名格式错误'), headImgUrl: OptText('头像格式错误') }),
  answer: Nothing,
}
export const Feedback = { data: Type.Object({ content: OptText('意见格式错误'), contact: OptText('联系方式格式错误') }), answer: Nothing }

/** the form fields of one upload: the object's `key` and the fields that sign it */
const FormFields = Type.Intersect([Type.Object({ key: Type.String() }), Type.Record(Type.String(), Type.String())])
/**
 * `FormFields` intersects two schemas: `key` must be there, and every other property must be text
 * too, so a numeric form field has to be turned into a string first.
 */
export const UploadTarget = Type.Object({ url: Type.String(), formData: FormFields })
export type UploadTarget = Static<typeof UploadTarget>
export const HeadUpload = { data: Any, answer: UploadTarget }

// configuration and products

export const AppConfig = Type.Object({ appName: Type.String(), openAlipay: Type.Number(), openWxpay: Type.Number(), useCost: Type.Record(Type.String(), Type.Number()) })
/**
 * The keys of `useCost` are open strings, so neither the check nor the compiler notices when a
 * tool's `costKey` has no price in it.
 */
export type AppConfig = Static<typeof AppConfig>
export const QueryAppConfig = { data: Any, answer: AppConfig }

export const Product = Type.Object({ id: Type.Number(), productName: Type.String(), price: Type.Number(), salePrice: Type.Number(), benefit: Type.Number(), validDays: Type.Number() })
export type Product = Static<typeof Product>
export const QueryProducts = { data: Any, answer: Type.Array(Product) }

/** the feature switches of a channel and version, by these names (1: on) */
export const FEATURE_FLAGS = ['aimoudle', 'pjzpxf', 'rxxf', 'aixz', 'aisy', 'aimz', 'gxdt', 'fgzh', 'bbtx', 'yjkt', 'bqmfs', 'faxs'] as const
/**
 * The check lets every key and value through; the names in `FEATURE_FLAGS` bind only the type
 * below.
 */
export const FeatureSwitches = Type.Record(Type.String(), Type.Unknown())
/**
 * Written by hand because `Static` would give only unknown values. A name added to `FEATURE_FLAGS`
 * becomes an optional number here, while other keys stay readable as unknown.
 */
export type FeatureSwitches = { [F in (typeof FEATURE_FLAGS)[number]]?: number } & Record<string, unknown>
/**
 * `versionCode` may arrive as 12 or "12" but is answered as a number. Each answer field is
 * optional, so `{}` is a valid answer and callers must allow for a missing `moduleInfo`.
 */
export const BindModule = {
  data: Type.Object({ qdName: Type.String({ msg: '渠道或版本号错误' }), versionCode: Type.Union([Type.Number(), Type.String()], { msg: '渠道或版本号错误' }), city: Type.Optional(Type.Unknown()) }),
  answer: Type.Object({ qdName: Type.Optional(Type.String()), versionCode: Type.Optional(Type.Number()), moduleInfo: Type.Optional(FeatureSwitches) }),
}

// voice catalogue and favourites

export const VoiceClass = Type.Object({ level: Type.Number(), code: Type.String(), pcode: Type.String(), name: Type.String(), coverUrl: Type.String(), resourceCount: Type.Number() })
export type VoiceClass = Static<typeof VoiceClass>
export const ClassList = { data: Any, answer: Type.Array(VoiceClass) }

export const VoiceClip = Type.Object({ id: Type.Number(), name: Type.String(), url: Type.String() })
export type VoiceClip = Static<typeof VoiceClip>
/** the plain GET "/voice/list": its query and its answer's `data` */
export const ClipListQuery = Type.Object({ classCode: Type.Optional(Type.Unknown()), page: Type.Optional(Type.Unknown()) })
export const ClipPage = Type.Object({ classCover: Type.String(), className: Type.String(), count: Type.Number(), list: Type.Array(VoiceClip) })
export type ClipPage = Static<typeof ClipPage>

/**
 * Shared by the request, which adds a refusal text, and by the stored record, so both accept the
 * same two kinds.
 */
const LikeTypes = [Type.Literal('Bao'), Type.Literal('BaoTi')]
const LikeType = Type.Union(LikeTypes, { msg: '收藏类型错误' })
/**
 * Wider than `OptText` and `TextOrNumber`: text, number, null and absent all fit. `LikeText('标题')`
 * refuses `true` with "标题格式错误".
 */
const LikeText = (name: string) => Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], { msg: `${name}格式错误` }))
/**
 * Only `likeType` is mandatory. `userTypeId` and `status` are unknown to the type and pass
 * unchecked, so code that reads them has to test their kind itself.
 */
export const Like = {
  data: Type.Object({
    likeType: LikeType,
    likeBindId: LikeText('收藏对象'),
    userTypeId: Type.Optional(Type.Unknown()),
    status: Type.Optional(Type.Unknown()),
    title: LikeText('标题'),
    coverUrl: LikeText('地址'),
    linkUrl: LikeText('链接'),
    overview: LikeText('简介'),
    groupName: LikeText('分组'),
    groupBIndId: LikeText('分组'),
  }),
  answer: Nothing,
}
/**
 * Stricter than the request: every field must be present and the texts must be strings. A
 * `likeBindId` sent as 7 has to become "7", and a null or absent one some string, before it fits;
 * `textOf` gives "" for those.
 */
export const LikeRecord = Type.Object({
  id: Type.Number(),
  likeType: Type.Union(LikeTypes),
  userTypeId: Type.Number(),
  likeBindId: Type.String(),
  title: Type.String(),
  coverUrl: Type.String(),
  linkUrl: Type.String(),
  overview: Type.String(),
  groupName: Type.String(),
  groupBIndId: Type.String(),
  createTime: Type.String(),
})
export type LikeRecord = Static<typeof LikeRecord>
export const LikeList = { data: Type.Object({ likeType: LikeType }), answer: Type.Array(LikeRecord) }

// payments

export const Order = Type.Object({ outTradeNo: Type.String(), payData: Type.Object({ orderString: Type.String() }) })
export type Order = Static<typeof Order>
/**
 * Both fields may be missing, but null is refused. `productId` can be 3 or "3" while `Product.id`
 * is a number, so bring both to one kind before comparing.
 */
export const PrePay = {
  data: Type.Object({ payType: Type.Optional(Type.String({ msg: '暂不支持该支付方式' })), productId: Type.Optional(Type.Union([Type.Number(), Type.String()], { msg: '请选择充值套餐' })) }),
  answer: Order,
}
/**
 * Unlike the fields of `PrePay`, this one is required; a missing, empty or 65-character number is
 * refused.
 */
export const FinishPay = { data: Type.Object({ outTradeNo: Type.String({ minLength: 1, maxLength: 64, msg: '订单号缺失' }) }), answer: Nothing }
export const PaymentRecord = Type.Object({
  outTradeNo: Type.String(),
  payType: Type.String(),
  payAmount: Type.Number(),
  productName: Type.String(),
  giftUseNum: Type.Number(),
  createTime: Type.String(),
})
export type PaymentRecord = Static<typeof PaymentRecord>
export const PayHistory = { data: Any, answer: Type.Array(PaymentRecord) }

// AI jobs

const BUZ_PATTERN = '^[a-z][a-z_]{0,39}$'
export const UploadTicket = Type.Object({ url: Type.String(), oldFormData: FormFields, newFormData: FormFields })
export type UploadTicket = Static<typeof UploadTicket>
/**
 * The pattern checks form only: a lowercase letter, then up to 39 lowercase letters or
 * underscores. `face_clean` fits and `Face` does not, but so does an invented `abc`; whether the
 * tool exists is for `toolOf` to tell.
 */
export const PreDo = {
  data: Type.Object({ doPicType: Type.String({ pattern: BUZ_PATTERN, msg: '不支持的处理类型' }), oldPicType: Type.Optional(Type.Unknown()), newPicType: Type.Optional(Type.Unknown()) }),
  answer: Type.Object({ huaweiOptions: UploadTicket }),
}
/**
 * `buzType` may be null but its key must be present, unlike the other three. The text sits on the
 * union because a value that fits neither branch fails the union as a whole.
 */
export const FinishDo = {
  data: Type.Object({
    buzType: Type.Union([Type.String({ pattern: BUZ_PATTERN }), Type.Null()], { msg: 'buzType参数错误' }),
    oldPicUrl: OptText('oldPicUrl参数错误', 2048),
    newPicUrl: OptText('newPicUrl参数错误', 2048),
    tags: OptText('tags参数错误', 64),
  }),
  answer: Type.Object({ id: Type.Number() }),
}
export const HistoryRecord = Type.Object({
  id: Type.Number(),
  createTime: Type.String(),
  tags: Type.String(),
  chargeType: Type.String(),
  oldPicUrl: Type.String(),
  newPicUrl: Type.String(),
  cost: Type.Number(),
  costUnit: Type.String(),
  buzType: Type.String(),
})
export type HistoryRecord = Static<typeof HistoryRecord>
/**
 * The answer has two shapes, a total or a list of records, so a caller must tell them apart, for
 * instance with `Array.isArray`, before reading it.
 */
export const MyHistory = { data: Type.Object({ buzType: OptText('buzType参数错误', 400) }), answer: Type.Union([Type.Object({ total: Type.Number() }), Type.Array(HistoryRecord)]) }
/**
 * One id that does not fit refuses the whole list. Duplicates are not refused: `[5, "5"]` counts
 * as two entries towards the 200.
 */
export const DeleteHistory = {
  data: Type.Object({ idList: Type.Array(Type.Union([Type.Number(), Type.String({ pattern: '^\\d+$' })]), { minItems: 1, maxItems: 200, msg: 'idList参数错误' }) }),
  answer: Type.Object({ deleted: Type.Number() }),
}

/**
 * `resultType` decides where the result lies: `newUrl`, `ptUrl`, or a `taskId` to poll with. The
 * order of the members matters, since `TaskState` picks the first two by index.
 */
export const ProcessResult = Type.Union([
  Type.Object({ resultType: Type.Literal('url'), newUrl: Type.String() }),
  Type.Object({ resultType: Type.Literal('oriUrl'), ptUrl: Type.String() }),
  Type.Object({ resultType: Type.Literal('taskId'), taskId: Type.String(), vendor: Type.String(), procType: Type.String() }),
])
export type ProcessResult = Static<typeof ProcessResult>
/**
 * Only the outline is checked. The inner `data` may hold any keys, or be null, so a tool's
 * parameters are not compared with `TOOL_PARAMS` at this point.
 */
export const Process = {
  data: Type.Object({
    procType: Type.Optional(Type.String({ msg: '不支持的处理类型' })),
    url: Type.Optional(Type.String({ msg: '请先上传图片' })),
    data: Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()], { msg: '请求参数错误' })),
    vendor: Type.Optional(Type.Unknown()),
    respType: Type.Optional(Type.Unknown()),
  }),
  answer: ProcessResult,
}
/**
 * Narrow on `status` before reading further. A finished task carries one of the two address
 * results, never another `taskId`, so polling ends at "done" or "failed".
 */
export const TaskState = Type.Union([
  Type.Object({
    status: Type.Literal('running'),
    /** jobs ahead of it at its generative provider (0: it runs there) */
    position: Type.Optional(Type.Integer()),
    /** percent done, where its provider tells */
    progress: Type.Optional(Type.Integer()),
  }),
  Type.Object({ status: Type.Literal('failed'), msg: Type.String() }),
  Type.Object({ status: Type.Literal('done'), result: Type.Union([ProcessResult.anyOf[0], ProcessResult.anyOf[1]]) }),
])
export type TaskState = Static<typeof TaskState>
/**
 * Only `taskId` is constrained, and it may be absent; the other three fields pass with whatever
 * value they hold.
 */
export const QueryTask = {
  data: Type.Object({
    taskId: Type.Optional(Type.String({ maxLength: 64, msg: '任务不存在' })),
    vendor: Type.Optional(Type.Unknown()),
    procType: Type.Optional(Type.Unknown()),
    respType: Type.Optional(Type.Unknown()),
  }),
  answer: TaskState,
}

/**
 * The pair that `required` and `open` in contract/operations.ts take and extend with `auth`. The
 * defaults let code name an operation's schema without knowing its exact types.
 */
export interface OpSchema<D extends TSchema = TSchema, A extends TSchema = TSchema> {
  data: D
  answer: A
}
