// What reaches a log line of a request: its address without the values of `sign` and `token`.
const SECRET_PARAMS = /([?&](?:sign|token)=)[^&#]*/gi

export function safeUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***')
}

export const requestSerializers = {
  req(req: { method: string; url: string; hostname?: string; ip?: string }) {
    return { method: req.method, url: safeUrl(req.url), host: req.hostname, remoteAddress: req.ip }
  },
}
