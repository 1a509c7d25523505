// What a phone does with the update check's answer: the entry of its brand (letter case counts) when
// it is newer than the app, else, only when the brand has no entry, a newer resource package.
export interface Entry {
  qd: string
  version: number | string
  downloadUrl: string
  versionDesc: string
}

export type Outcome = { kind: 'popup'; version: number; notes: string } | { kind: 'silent'; version: number } | { kind: 'none'; why: string }

export function phoneOutcome(list: Entry[], brand: string, appVersion: number, resourceVersion: number): Outcome {
  if (!list.length) return { kind: 'none', why: '回答里没有发布' }
  const own = list.find((e) => e.qd === brand)
  if (own) {
    const v = Number(own.version)
    return v > appVersion ? { kind: 'popup', version: v, notes: own.versionDesc } : { kind: 'none', why: `品牌 ${brand} 的版本 ${own.version} 不比手机上的 ${appVersion} 新` }
  }
  const wgt = list.find((e) => e.qd === 'wgt')
  if (wgt && Number(wgt.version) > resourceVersion) return { kind: 'silent', version: Number(wgt.version) }
  return { kind: 'none', why: wgt ? `资源包 ${wgt.version} 不比手机上的 ${resourceVersion} 新` : `没有品牌 ${brand} 的发布（大小写须一致），也没有资源包` }
}

export function describeOutcome(o: Outcome): string {
  if (o.kind === 'popup') return `弹出更新提示：版本 ${o.version}`
  if (o.kind === 'silent') return `静默下载并应用资源包 ${o.version}`
  return `不提示：${o.why}`
}
