// How long the app waits, and so how long the backend may take: a job the app has given up on is
// failed and given back by the backend, never charged.

/** the app's time limit of one request, the answer of a job that answers at once included */
export const REQUEST_TIMEOUT_MS = 60_000
/** a job that answers at once is done within this much of its acceptance, or failed (the rest of the request's time is for the way there and back) */
export const ANSWER_LIMIT_MS = REQUEST_TIMEOUT_MS - 5_000
/** a task is done within this much of its acceptance, or failed; the app polls a little longer */
export const TASK_LIMIT_MS = 120_000
