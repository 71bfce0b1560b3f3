import type { ScreenContext } from '@/shell/types'
import { createAgreementScreen } from '@/pages/useragree/agreement'

export const createPrivacyScreen = (ctx: ScreenContext) => createAgreementScreen(ctx, '/common/privacyagreement')
