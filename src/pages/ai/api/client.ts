// The AI service client's transport: the shared core with the AI profile.
import { createClient } from '@/api/core'
import { CLIENT_PAGES } from '@/pages'

export const aiClient = createClient({ pages: CLIENT_PAGES, announceBalance: true, staleSwitchesTab: true, sendVendor: false, showLoading: false, waitForCheckin: false })
