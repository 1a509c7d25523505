// The answer codes of the backend's envelope `{ code, msg, data }`.
export const CODE = {
  OK: 0,
  /** not enough credit for the use */
  BALANCE: 10101,
  NOT_LOGGED_IN: 10001,
  TOKEN_INVALID: 10002,
  /** the request's timestamp is out of the window: the app reloads */
  STALE: 10003,
  BAD_REQUEST: 40000,
  BAD_SIGN: 40001,
  TOO_MANY: 40029,
  NOT_FOUND: 40400,
  SERVER: 50000,
} as const

export type Code = (typeof CODE)[keyof typeof CODE]
