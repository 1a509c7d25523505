// How the console shows times, amounts and audit actions.
export const time = (ms: number) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '—')
/**
 * Takes an amount already in yuan, with no conversion from fen: 12 gives ¥12.00.
 */
export const yuan = (n: number) => '¥' + n.toFixed(2)
/**
 * Written as !(s > 0) so that NaN shows the dash too, along with zero and negatives. From 60 up it
 * shows minutes and padded seconds: 65 gives floor(65 / 60) = 1 and 65 % 60 = 5, so 1:05, while
 * 7.5 gives 7.5 秒.
 */
export const seconds = (s: number) => (!(s > 0) ? '—' : s >= 60 ? `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}` : `${s.toFixed(1)} 秒`)

/**
 * The keys are plain strings, so the compiler does not notice a status without an entry; looking
 * one up gives undefined.
 */
export const ORDER_STATUS: Record<string, { label: string; type: 'info' | 'success' | 'warning' | 'danger' | 'primary' }> = {
  created: { label: '待支付', type: 'info' },
  paid: { label: '已支付待到账', type: 'warning' },
  finished: { label: '已到账', type: 'success' },
  closed: { label: '已关闭', type: 'info' },
  refunding: { label: '退款中', type: 'warning' },
  refunded: { label: '已退款', type: 'danger' },
}

/**
 * Keys must match the action strings of the audit entries exactly, dots included. A refund has
 * three of them: started, completed and refused.
 */
export const ACTIONS: Record<string, string> = {
  login: '登录',
  'operator.create': '新建账号',
  'operator.update': '修改账号',
  'operator.reset': '重置密码',
  'operator.password': '修改自己的密码',
  'operator.totp': '动态验证码设置',
  'category.create': '新建分类',
  'category.update': '修改分类',
  'category.delete': '删除分类',
  'category.reorder': '分类排序',
  'pack.create': '新建语音包',
  'pack.update': '修改语音包',
  'pack.publish': '发布语音包',
  'pack.unpublish': '下架语音包',
  'pack.delete': '删除语音包',
  'pack.reorder': '语音包排序',
  'clip.create': '上传语音',
  'clip.update': '修改语音',
  'clip.delete': '删除语音',
  'clip.reorder': '语音排序',
  'product.create': '新建商品',
  'product.update': '修改商品',
  'store.rules': '修改新用户礼包',
  'switch.create': '新建开关',
  'switch.update': '修改开关',
  'switch.delete': '删除开关',
  'release.create': '新建发布',
  'release.update': '修改发布',
  'release.delete': '删除发布',
  'user.balance': '调整余额',
  'user.sessions.end': '结束用户会话',
  'user.cancel': '注销用户',
  'order.refund.start': '发起退款',
  'order.refund': '退款完成',
  'order.refund.refused': '退款被拒',
  'feedback.handle': '反馈已处理',
  'feedback.reopen': '反馈重新打开',
}
