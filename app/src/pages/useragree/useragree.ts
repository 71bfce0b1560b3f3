import type { ScreenContext } from '@/shell/types'
import { createAgreementScreen } from '@/features/agreement/agreement'
import { userAgreement } from '@/common/endpoints'

export const createUserAgreeScreen = (ctx: ScreenContext) => createAgreementScreen(ctx, userAgreement)
