// What the operator console and its backend (/admin/api) share: roles, what each may do, the order
// states and the audit actions.

export const ROLES = ['owner', 'editor', 'support', 'viewer'] as const
export type Role = (typeof ROLES)[number]

/** What a console route is for, and the roles that may use it. */
export const WALLS = {
  read: ['owner', 'editor', 'support', 'viewer'],
  catalog: ['owner', 'editor'],
  support: ['owner', 'support'],
  owner: ['owner'],
} as const satisfies Record<string, readonly Role[]>
export type Need = keyof typeof WALLS

export const allowed = (role: Role | '', need: Need) => !!role && (WALLS[need] as readonly string[]).includes(role)

/** created: waiting for the payer; paid: confirmed, not yet credited; finished: credited; closed: expired unpaid */
export const ORDER_STATUSES = ['created', 'paid', 'finished', 'closed', 'refunding', 'refunded'] as const
export type OrderStatus = (typeof ORDER_STATUSES)[number]

/** the session cookie and the header that carries the session's CSRF token */
export const CONSOLE_COOKIE = 'vl_op'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_API = '/admin/api'
