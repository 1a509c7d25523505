// Every operation of the backend: its path, whether it needs a session, what its `data` may hold
// and what it answers. The backend registers exactly these; the app's clients call them typed.
import type { Static, TSchema } from '@sinclair/typebox'
import * as S from './schemas'

export type Auth = 'required' | 'none'

export interface Operation {
  auth: Auth
  data: TSchema
  answer: TSchema
  /** GET with the envelope in the query, under the voice catalogue's base (default: POST under the backend's) */
  catalogue?: true
}

const required = <D extends TSchema, A extends TSchema>(s: { data: D; answer: A }) => ({ auth: 'required' as const, ...s })
const open = <D extends TSchema, A extends TSchema>(s: { data: D; answer: A }) => ({ auth: 'none' as const, ...s })

export const OPERATIONS = {
  '/common/sendverifycode': open(S.SendCode),
  '/user/authlogin': open(S.AuthLogin),
  '/user/logout': required(S.Logout),
  '/user/checkin': required(S.Checkin),
  '/user/query': required(S.QueryUser),
  '/user/logoff': required(S.Logoff),
  '/user/update': required(S.UpdateUser),
  '/user/feedback': required(S.Feedback),
  '/common/uploadpictohw': required(S.HeadUpload),
  '/common/appconfig': required(S.QueryAppConfig),
  '/common/product': open(S.QueryProducts),
  '/common/bindmodule': open(S.BindModule),
  '/voice/classlist': { ...open(S.ClassList), catalogue: true as const },
  '/user/like': required(S.Like),
  '/user/likelist': required(S.LikeList),
  '/pay/prepay': required(S.PrePay),
  '/pay/finishpay': required(S.FinishPay),
  '/pay/payhis': required(S.PayHistory),
  '/picprocess/predo': required(S.PreDo),
  '/picprocess/finishdo': required(S.FinishDo),
  '/picprocess/myhis': required(S.MyHistory),
  '/picprocess/delmyhis': required(S.DeleteHistory),
  '/dispatch/process': required(S.Process),
  '/dispatch/query': required(S.QueryTask),
} satisfies Record<string, Operation>

type Ops = typeof OPERATIONS
export type OpPath = keyof Ops
/** the operations the app reaches by POST under the backend's base */
export type PostPath = { [P in OpPath]: Ops[P] extends { catalogue: true } ? never : P }[OpPath]
export type OpAuth<P extends OpPath> = Ops[P]['auth']
/** what an operation's `data` may hold */
export type OpData<P extends OpPath> = Static<Ops[P]['data']>
/** what an operation answers in `data` */
export type OpAnswer<P extends OpPath> = Static<Ops[P]['answer']>
