// The merchant's side of Alipay: keys, the signed order text, notification checks and the trade query,
// through the provider's own SDK. In demo mode the keys come from the data folder and the gateway is
// the provider stand-in on this server.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import type { ServerConfig } from './config'

export interface DemoKeys {
  /** the merchant's key pair (the app's key registered with the provider) */
  merchantPrivate: string
  merchantPublic: string
  /** the provider stand-in's own key pair */
  providerPrivate: string
  providerPublic: string
}

function pair() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, pub: publicKey.export({ type: 'spki', format: 'pem' }) as string }
}

/** Key pairs of the demo, made once per data folder. */
export function demoKeys(dataDir: string): DemoKeys {
  const file = path.join(dataDir, 'demo-keys.json')
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoKeys
  } catch {
    /* first start */
  }
  const m = pair()
  const p = pair()
  const keys: DemoKeys = { merchantPrivate: m.priv, merchantPublic: m.pub, providerPrivate: p.priv, providerPublic: p.pub }
  fs.mkdirSync(dataDir, { recursive: true })
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  return keys
}

/** A key given as PEM or as bare Base64 (PKCS#8 or PKCS#1), as PKCS#8 / SPKI PEM. */
export function privatePem(text: string): string {
  if (text.includes('-----BEGIN')) return crypto.createPrivateKey(text).export({ type: 'pkcs8', format: 'pem' }) as string
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  for (const type of ['pkcs8', 'pkcs1'] as const) {
    try {
      return crypto.createPrivateKey({ key: der, format: 'der', type }).export({ type: 'pkcs8', format: 'pem' }) as string
    } catch {
      /* next form */
    }
  }
  throw new Error('ALIPAY_PRIVATE_KEY is not a readable RSA private key')
}

export function publicPem(text: string): string {
  if (text.includes('-----BEGIN')) return crypto.createPublicKey(text).export({ type: 'spki', format: 'pem' }) as string
  try {
    return crypto.createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' }).export({ type: 'spki', format: 'pem' }) as string
  } catch {
    throw new Error('ALIPAY_PUBLIC_KEY is not a readable RSA public key')
  }
}

export interface TradeState {
  tradeStatus: string
  totalAmount: string
  tradeNo: string
}

export interface Merchant {
  appId: string
  /** the order text for the app SDK (alipay.trade.app.pay), signed with the merchant key */
  orderString(o: { outTradeNo: string; amount: number; subject: string; notifyUrl: string }): string
  /** whether a notification carries the provider's valid signature */
  verifyNotify(params: Record<string, string>): boolean
  /** asks the provider for an order's state; null when the provider knows no such trade */
  queryTrade(outTradeNo: string): Promise<TradeState | null>
  /** asks the provider to pay `amount` back; the same `requestNo` is one refund however often sent */
  refund(outTradeNo: string, amount: number, requestNo: string): Promise<{ ok: true } | { ok: false; msg: string }>
}

export const ORDER_TIMEOUT = '30m'

export function createMerchant(c: ServerConfig, gateway: () => string): Merchant {
  const demo = c.production ? null : demoKeys(c.dataDir)
  const privateKey = privatePem(c.alipay.privateKey || demo!.merchantPrivate)
  const alipayPublicKey = publicPem(c.alipay.publicKey || demo!.providerPublic)
  let sdk: AlipaySdk | null = null
  const get = () => (sdk ??= new AlipaySdk({ appId: c.alipay.appId, privateKey, alipayPublicKey, keyType: 'PKCS8', signType: 'RSA2', gateway: c.alipay.gateway || gateway(), timeout: 10000 }))
  return {
    appId: c.alipay.appId,
    orderString(o) {
      return get().sdkExecute('alipay.trade.app.pay', {
        notifyUrl: o.notifyUrl,
        bizContent: { outTradeNo: o.outTradeNo, totalAmount: o.amount.toFixed(2), subject: o.subject, productCode: 'QUICK_MSECURITY_PAY', timeoutExpress: ORDER_TIMEOUT },
      })
    },
    verifyNotify(params) {
      // RSA (SHA-1) is refused: the merchant signs and verifies with RSA2 only
      if (params.sign_type !== 'RSA2') return false
      try {
        return get().checkNotifySignV2(params)
      } catch {
        return false
      }
    },
    async queryTrade(outTradeNo) {
      const r = await get().exec('alipay.trade.query', { bizContent: { outTradeNo } }, { validateSign: true })
      if (r.code !== '10000') return null
      return { tradeStatus: String(r.tradeStatus ?? ''), totalAmount: String(r.totalAmount ?? ''), tradeNo: String(r.tradeNo ?? '') }
    },
    async refund(outTradeNo, amount, requestNo) {
      const r = await get().exec('alipay.trade.refund', { bizContent: { outTradeNo, refundAmount: amount.toFixed(2), outRequestNo: requestNo } }, { validateSign: true })
      return r.code === '10000' ? { ok: true } : { ok: false, msg: String(r.subMsg ?? r.msg ?? r.code) }
    },
  }
}
