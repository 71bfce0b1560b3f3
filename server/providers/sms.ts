// Sending verification codes. Development writes them to the log; production needs a real sender.
import { Refusal } from '../lib/http'

export interface SmsProvider {
  /** Sends a code; refuses with a readable text when it cannot be sent. */
  sendCode(mobile: string, event: string, code: string): Promise<void>
  /** Whether codes reach the log (development: the simulated phone reads them there). */
  readonly logsCodes: boolean
}

export const SMS_NOT_CONFIGURED = '短信服务暂未开通，请使用密码登录'

export function logSms(log: { info(msg: string): void }): SmsProvider {
  return {
    logsCodes: true,
    async sendCode(mobile, event, code) {
      log.info(`SMS code for ${mobile} (${event}): ${code}`)
    },
  }
}

export function refusingSms(): SmsProvider {
  return {
    logsCodes: false,
    async sendCode() {
      throw new Refusal(SMS_NOT_CONFIGURED)
    },
  }
}
