// Web stand-in for the payment provider. (Minimal; the store builds the payment sheet.)
import type { PaymentProvider } from '../types'

export function createWebPayment(): PaymentProvider {
  return {
    async requestPayment() {
      throw new Error('requestPayment:fail not available')
    },
  }
}
