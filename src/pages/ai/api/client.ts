// The AI service client's transport: the shared core with the AI profile.
import { createClient } from '@/api/core'

export const aiClient = createClient({ name: 'ai', sendVendor: false, showLoading: false, waitForCheckin: false })
