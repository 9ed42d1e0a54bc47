import { unixNow } from '../db/dialect.js'
import { SettingsError, type Settings } from '../settings.js'
import { maskPhone } from './accounts.js'
import type { Db } from '../db/index.js'

/** Delivers a verification code to a mobile number. A provider's adapter implements this. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
}

/**
 * Sends nothing: keeps the code in the development outbox (`velkora sms outbox`), the one place it is
 * kept in clear, and in development mode says on the console (number masked) where to find it.
 */
export class DevelopmentSmsSender implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly print: ((line: string) => void) | undefined,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, code, created_at: unixNow() }).execute()
    this.print?.(
      `[development SMS] a code for ${maskPhone(phone)} is in the outbox: npm run velkora -- sms outbox`,
    )
  }
}

/** The sender the settings name; the development one is refused in production unless allowed. */
export function createSmsSender(
  settings: Pick<Settings, 'smsSender' | 'env' | 'allowDevSms'>,
  db: Db,
): SmsSender {
  // One sender so far; a provider's adapter becomes another SMS_SENDER choice here.
  if (settings.smsSender !== 'development') throw new SettingsError(`unknown SMS_SENDER`)
  if (settings.env === 'production' && !settings.allowDevSms) {
    throw new SettingsError(
      'SMS_SENDER=development sends no real SMS and is refused when VELKORA_ENV=production; ' +
        'set ALLOW_DEV_SMS=1 to run it anyway',
    )
  }
  return new DevelopmentSmsSender(
    db,
    settings.env === 'development' ? (line) => console.log(line) : undefined,
  )
}
