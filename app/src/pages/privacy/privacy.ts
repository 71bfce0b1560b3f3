import type { ScreenContext } from '@/shell/types'
import { createAgreementScreen } from '@/features/agreement/agreement'
import { privacyAgreement } from '@/common/endpoints'

export const createPrivacyScreen = (ctx: ScreenContext) => createAgreementScreen(ctx, privacyAgreement)
