/*
 * Creates the demo accounts, the guide pictures and the usage agreement, and lists every demo
 * seeder in running order. These three look for existing rows first and leave them alone, so
 * running them again adds no duplicates. Accounts come first because later seeders return false
 * without them. The work orders follow the points mall, so their closing time sort also covers the
 * mall's messages and points.
 */
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { IdentityCode } from '../db/schema.js'
import { createAccount } from '../domain/accounts.js'
import { addGuidePicture, setStatement, storePicture } from '../domain/content.js'
import { mediaStore } from '../domain/mediaStore.js'
import { avatarPng } from './avatar.js'
import { boardSeeder } from './board.js'
import { mallSeeder } from './mall.js'
import { ordersSeeder } from './orders.js'
import type { DemoSeeder } from './index.js'
import { showcaseSeeder } from './showcase.js'
import { DEMO_STATEMENT_HTML, DEMO_STATEMENT_TITLE } from './statement.js'
import { filesMissing } from './prerequisites.js'

/**
 * The work orders look up their engineer by typeid 4 and their customer by typeid 5, taking the
 * first match, so both types must stay in this list.
 */
export const DEMO_ACCOUNTS: ReadonlyArray<{
  phone: string
  typeid: IdentityCode
  realname: string
  colour: readonly [number, number, number]
}> = [
  { phone: '13800000004', typeid: 4, realname: '张工', colour: [250, 139, 21] },
  { phone: '13800000005', typeid: 5, realname: '李女士', colour: [64, 128, 224] },
  { phone: '13800000006', typeid: 6, realname: '王先生', colour: [46, 170, 120] },
]

// server/src/demo and server/dist/demo both sit three levels below the repository root.
export const GUIDE_PICTURES_DIR = fileURLToPath(new URL('../../../app/src/static/guide', import.meta.url))
/**
 * List order is display position: guide-1.webp is stored with 1, guide-4.webp with 4.
 */
export const GUIDE_PICTURE_FILES = ['guide-1.webp', 'guide-2.webp', 'guide-3.webp', 'guide-4.webp']

const accounts: DemoSeeder = {
  name: 'accounts',
  async seed({ db, settings, password, accounts: created, log }) {
    const store = mediaStore(settings)
    for (const demo of DEMO_ACCOUNTS) {
      const taken = await db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', demo.phone)
        .executeTakeFirst()
      // A registered number keeps its own password and name, and is not added to `created`, which
      // gathers just the accounts made in this run.
      if (taken) {
        log(`demo: ${demo.phone} is already registered; left as it is`)
        continue
      }
      // The picture is stored before the account row that names it, so a failed write leaves no
      // account pointing at a missing avatar.
      const avatar = `${randomBytes(16).toString('base64url')}.png`
      await store.putBytes(avatar, avatarPng(demo.colour))
      await createAccount(db, { ...demo, password, head_portrait: avatar })
      created.push({ phone: demo.phone, typeid: demo.typeid, realname: demo.realname })
    }
  },
}

const guidePictures: DemoSeeder = {
  name: 'guide pictures',
  async seed({ db, settings, log }) {
    const paths = GUIDE_PICTURE_FILES.map((file) => join(GUIDE_PICTURES_DIR, file))
    if (filesMissing(log, 'guide pictures', paths)) return false
    const existing = await db.selectFrom('guide_pictures').select('id').limit(1).executeTakeFirst()
    // One existing row is enough to skip the whole set.
    if (existing) return
    for (const [index, path] of paths.entries()) {
      await addGuidePicture(db, await storePicture(mediaStore(settings), path), index + 1)
    }
  },
}

const usageAgreement: DemoSeeder = {
  name: 'usage agreement',
  async seed({ db }) {
    const existing = await db
      .selectFrom('content_pages')
      .select('key')
      .where('key', '=', 'statement')
      .executeTakeFirst()
    if (!existing) await setStatement(db, DEMO_STATEMENT_TITLE, DEMO_STATEMENT_HTML)
  },
}

/** Every demo seeder, in the order they run; each screen's module adds its own here. */
export const seeders: DemoSeeder[] = [
  accounts,
  guidePictures,
  usageAgreement,
  boardSeeder,
  showcaseSeeder,
  mallSeeder,
  ordersSeeder,
]
