import type { ScreenContext } from '@/shell/types'
import { createAgreementScreen } from './agreement'

export const createUserAgreeScreen = (ctx: ScreenContext) => createAgreementScreen(ctx, '/common/useragreement')
