import { randomInt } from 'node:crypto'
import type { Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import { isUniqueViolation } from '../domain/codes.js'
import type { Settings } from '../settings.js'
import { seeders } from './seeders.js'

export interface DemoAccountNote {
  phone: string
  typeid: number
  realname: string
}

export interface DemoContext {
  /** A transaction: the seeder's rows and its marker are written together or not at all. */
  db: Db
  settings: Settings
  log(line: string): void
  /** The demo accounts' password: DEMO_PASSWORD, or one generated for this run. */
  password: string
  /** Seeders that create accounts list them here, to be printed once. */
  accounts: DemoAccountNote[]
}

export interface DemoSeeder {
  /** Stable name, kept as the marker that this seeder has run. */
  name: string
  /** Returns false when it could not seed yet (e.g. files missing); it is then tried again next time. */
  seed(ctx: DemoContext): Promise<boolean | void>
}

export interface DemoReport {
  /** Seeders that ran now. */
  seeded: string[]
  /** Seeders that had run before. */
  already: string[]
  accounts: DemoAccountNote[]
  /** Set only when accounts were created now: the password is shown this once. */
  password?: string
  passwordGenerated: boolean
}

const READABLE = 'abcdefghjkmnpqrstuvwxyz23456789'

export function generatePassword(length = 12): string {
  return Array.from({ length }, () => READABLE[randomInt(READABLE.length)]).join('')
}

/** Runs every demo seeder that has not run on this database yet. */
export async function seedDemo(
  db: Db,
  settings: Settings,
  log: (line: string) => void,
  list: readonly DemoSeeder[] = seeders,
): Promise<DemoReport> {
  const password = settings.demoPassword || generatePassword()
  const report: DemoReport = {
    seeded: [],
    already: [],
    accounts: [],
    passwordGenerated: !settings.demoPassword,
  }
  const done = new Set((await db.selectFrom('demo_seeds').select('name').execute()).map((row) => row.name))
  for (const seeder of list) {
    if (done.has(seeder.name)) {
      report.already.push(seeder.name)
      continue
    }
    const accounts: DemoAccountNote[] = []
    try {
      const finished = await db.transaction().execute(async (trx) => {
        const result = await seeder.seed({ db: trx, settings, log, password, accounts })
        if (result === false) return false
        await trx.insertInto('demo_seeds').values({ name: seeder.name, seeded_at: unixNow() }).execute()
        return true
      })
      if (finished) {
        report.seeded.push(seeder.name)
        report.accounts.push(...accounts)
      }
    } catch (error) {
      // Another server process seeding the same database at the same moment.
      if (!isUniqueViolation(error)) throw error
      log(`demo: ${seeder.name} was seeded by another process`)
      report.already.push(seeder.name)
    }
  }
  if (report.accounts.length) report.password = password
  return report
}

const TYPE_NAMES: Record<number, string> = { 4: '工程师 engineer', 5: '客户 customer', 6: '用户 user' }

/** The block printed after seeding, so a newcomer can sign in at once. */
export function demoBlock(report: DemoReport): string[] {
  if (!report.accounts.length) {
    return report.seeded.length ? [`demo data seeded: ${report.seeded.join(', ')}`] : []
  }
  const rule = '='.repeat(64)
  return [
    rule,
    'Demo accounts (sign in with the number and the password below):',
    ...report.accounts.map((a) => `  ${a.phone}  ${TYPE_NAMES[a.typeid] ?? a.typeid}  ${a.realname}`),
    `  password: ${report.password}`,
    report.passwordGenerated
      ? '  (generated now and stored nowhere in clear: note it, or set DEMO_PASSWORD before seeding)'
      : '  (from DEMO_PASSWORD)',
    rule,
  ]
}

/** On a fresh database (no accounts yet) seeds the demo data and prints the demo accounts. */
export async function seedOnFirstStart(
  db: Db,
  settings: Settings,
  print: (line: string) => void = (line) => console.log(line),
): Promise<DemoReport | undefined> {
  if (!settings.seedDemo) return undefined
  const anyAccount = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst()
  if (anyAccount) return undefined
  const report = await seedDemo(db, settings, print)
  for (const line of demoBlock(report)) print(line)
  return report
}
