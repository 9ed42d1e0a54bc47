// What an operator can change, through the console or the operator's command alike: each operation checks
// its input, makes the change and writes its audit line in one transaction.
import type { Db } from '../db/index.js'
import type { IdentityCode } from '../db/schema.js'
import { SERVICE_PHONE_RULE } from '../settings.js'
import { inTransaction } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import { IDENTITY_CODES, maskPhone, passwordProblem, setAccountType, setPassword } from './accounts.js'
import { recordAudit, type Actor } from './audit.js'
import {
  addBanner,
  addCategory,
  findCategory,
  removeBanner,
  removeCategory,
  restorePost,
  takeDownPost,
} from './board.js'
import { MESSAGE_LIMITS, sendMessage } from './messages.js'
import { MALL_LIMITS, ORDER_LIMITS, POST_LIMITS } from '@velkora/contract/limits'
import { addGoods, goodsProblem, shipExchange, takeDownGoods, type NewGoods } from './mall.js'
import { managedRegions, setManagedRegions } from './orders/regions.js'
import { cancelByService } from './orders/statusChanges.js'
import { OrderRuleError } from './orders/terms.js'
import type { MediaStore } from './mediaStore.js'
import { OperationRefused } from './operators.js'
import { POINTS_NOTE_LIMIT, addPoints, balanceOf } from './points.js'
import type { RegionIndex } from './regionIndex.js'
import { endSessions } from './sessions.js'
import { restoreShowcase, takeDownShowcase, type ShowcaseKind } from './showcaseModeration.js'
import { addGuidePicture, getContentPage, removeGuidePicture, setContentPage } from './content.js'
import { setVersionInfo, versionInfo, versionInfoProblem } from './versionInfo.js'

/**
 * Refuses with 404 instead of returning undefined, so callers can use the row at once. They pass
 * their own transaction and read the account before they change it, which is why the row can also
 * serve as the "before" half of an audit line.
 */
async function accountById(db: Db, id: number) {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'phone', 'typeid', 'integral', 'locked_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new OperationRefused(404, `no account ${id}`)
  return row
}

/**
 * The way audit lines name an account: the id, then the phone as maskPhone gives it rather than
 * the raw column.
 */
const accountTarget = (row: { id: number; phone: string }) => `account ${row.id} ${maskPhone(row.phone)}`

// ---------------------------------------------------------------- orders and accounts

/** Customer service cancels an order awaiting acceptance or in progress; both parties get the reason. */
export async function cancelOrder(db: Db, actor: Actor, orderId: number, reasonText: string) {
  // Trimmed before the checks, so a reason of blanks counts as empty and the length limit applies
  // to the text that is passed on.
  const reason = reasonText.trim()
  if (!reason) throw new OperationRefused(400, 'the reason is needed: both parties are sent it')
  if (reason.length > ORDER_LIMITS.cancelReason)
    throw new OperationRefused(400, `the reason is longer than ${ORDER_LIMITS.cancelReason} characters`)
  return inTransaction(db, async (trx) => {
    // Read ahead of the cancellation, since the audit line needs the status the order had before
    // cancelByService ran. The row may be absent, hence the optional access below; the refusal is
    // left to cancelByService.
    const before = await trx
      .selectFrom('work_orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirst()
    const result = await cancelByService(trx, orderId, reason)
    // Only 'not_found' becomes 404; every other refusal is a conflict with the order's present
    // state, 409. Throwing here also skips the audit line, so refused cancellations leave none.
    if (!result.ok) throw new OperationRefused(result.refused === 'not_found' ? 404 : 409, result.reason)
    await recordAudit(trx, actor, {
      action: 'order.cancel',
      target: `order ${orderId}`,
      before: { status: before?.status },
      after: { status: -1, reason },
    })
    return result.order
  })
}

/** Sets an engineer's managed regions (none: every region's new orders). */
export async function setEngineerRegions(
  db: Db,
  actor: Actor,
  regions: RegionIndex,
  accountId: number,
  areaIds: readonly number[],
) {
  return inTransaction(db, async (trx) => {
    const account = await accountById(trx, accountId)
    // Type 4 is the engineer. The account exists but is of the wrong kind, so this is a 409 and
    // not the 404 that accountById gives.
    if (account.typeid !== 4) throw new OperationRefused(409, `account ${accountId} is no engineer`)
    const before = await managedRegions(trx, accountId)
    try {
      await setManagedRegions(trx, regions, accountId, areaIds)
    } catch (error) {
      // A broken order rule is the operator's input being wrong, so its message is handed on as a
      // 400. Anything else is rethrown untouched and isn't reported as a refusal.
      if (error instanceof OrderRuleError) throw new OperationRefused(400, error.message)
      throw error
    }
    // Read back instead of echoing areaIds, so the audit line and the caller both get what is
    // stored, in the same form as the "before" list.
    const after = await managedRegions(trx, accountId)
    await recordAudit(trx, actor, {
      action: 'account.regions',
      target: accountTarget(account),
      before: before.map((r) => r.area_id),
      after: after.map((r) => r.area_id),
    })
    return after
  })
}

/** Gives (delta > 0) or takes points with a reason the member sees in the ledger; never below 0. */
export async function adjustPoints(
  db: Db,
  actor: Actor,
  accountId: number,
  delta: number,
  reasonText: string,
) {
  const reason = reasonText.trim()
  // Number.isSafeInteger turns away fractions such as 1.5, NaN, the infinities and whole numbers
  // too large to be held exactly. 0 passes that test, so it is refused separately.
  if (!Number.isSafeInteger(delta) || delta === 0)
    throw new OperationRefused(400, 'the amount must be a whole number other than 0')
  if (!reason)
    throw new OperationRefused(400, 'the reason is needed: the member sees it in their points records')
  if (reason.length > POINTS_NOTE_LIMIT)
    throw new OperationRefused(400, `the reason is longer than ${POINTS_NOTE_LIMIT} characters`)
  return inTransaction(db, async (trx) => {
    const account = await accountById(trx, accountId)
    // Needed twice below: in the refusal's text and as the starting point of the audit line. It
    // must come before addPoints, which moves the balance.
    const before = await balanceOf(trx, accountId)
    const moved = await addPoints(trx, { accountId, delta, reason: 'adjustment', note: reason })
    // With a balance of 30 and a delta of -50, the refusal reads "the account holds 30 points:
    // taking 50 would go below 0"; the minus sign in the text turns the negative delta into the
    // amount taken.
    if (!moved)
      throw new OperationRefused(409, `the account holds ${before} points: taking ${-delta} would go below 0`)
    // Worked out, not read again: 30 with a delta of -20 gives 10. This relies on addPoints having
    // moved exactly delta from the balance read above, in the same transaction.
    const after = before + delta
    await recordAudit(trx, actor, {
      action: 'account.points',
      target: accountTarget(account),
      before: { balance: before },
      after: { balance: after, delta, reason },
    })
    return after
  })
}

/** Sets an account's password and ends its sessions, so it signs in again. */
export async function setAccountPassword(db: Db, actor: Actor, accountId: number, password: string) {
  const problem = passwordProblem(password)
  // The text from passwordProblem is itself the refusal's message, so it must never contain the
  // password.
  if (problem) throw new OperationRefused(400, problem)
  await inTransaction(db, async (trx) => {
    const account = await accountById(trx, accountId)
    // setPassword finds the account by phone, not by id, so the row has to be loaded first; that
    // also turns an unknown id into a 404.
    await setPassword(trx, account.phone, password)
    // never the password itself
    await recordAudit(trx, actor, {
      action: 'account.set_password',
      target: accountTarget(account),
      after: { password: 'changed' },
    })
  })
}

/** Locks an account (its sessions end and it cannot sign in) or unlocks it. */
export async function setAccountLocked(db: Db, actor: Actor, accountId: number, locked: boolean) {
  return inTransaction(db, async (trx) => {
    const account = await accountById(trx, accountId)
    // A non-null locked_at means locked. When the account is already in the wanted state nothing
    // is written: locking twice keeps the first lock's time, ends no sessions again and adds no
    // audit line.
    if ((account.locked_at !== null) === locked) return account
    const locked_at = locked ? unixNow() : null
    await trx.updateTable('accounts').set({ locked_at }).where('id', '=', accountId).execute()
    // Done in the same transaction as the lock. Unlocking skips it, as it only clears locked_at.
    if (locked) await endSessions(trx, accountId, 'reset')
    await recordAudit(trx, actor, {
      action: locked ? 'account.lock' : 'account.unlock',
      target: accountTarget(account),
      before: { locked: account.locked_at !== null },
      after: { locked },
    })
    // The row was read before the update, so the new locked_at is laid over it to give the caller
    // the present state without another query.
    return { ...account, locked_at }
  })
}

/** Changes an account's identity type (4 engineer, 5 customer, 6 user); the app shows it at next sign-in. */
export async function changeAccountType(db: Db, actor: Actor, accountId: number, typeid: IdentityCode) {
  // The IdentityCode type holds only at compile time; a number from a form or a command line can
  // still be anything, so it is checked here as well.
  if (!IDENTITY_CODES.includes(typeid)) throw new OperationRefused(400, 'the type must be 4, 5 or 6')
  return inTransaction(db, async (trx) => {
    const account = await accountById(trx, accountId)
    // Asking for the type the account already has is no change, so it ends quietly without an
    // audit line.
    if (account.typeid === typeid) return
    await setAccountType(trx, account.phone, typeid)
    await recordAudit(trx, actor, {
      action: 'account.type',
      target: accountTarget(account),
      before: { typeid: account.typeid },
      after: { typeid },
    })
  })
}

/** Sends an account a message (from 客服 unless named); unread until the member opens their messages. */
export async function messageAccount(db: Db, actor: Actor, accountId: number, text: string, from = '客服') {
  const content = text.trim()
  const fromName = from.trim()
  // sendMessage checks the same length limits but throws a RangeError; testing them here first
  // gives the operator a 400 instead. The test for empty text exists only here, as sendMessage
  // accepts empty content.
  if (!content || content.length > MESSAGE_LIMITS.content)
    throw new OperationRefused(400, `the text must be 1 to ${MESSAGE_LIMITS.content} characters`)
  if (!fromName || fromName.length > MESSAGE_LIMITS.fromName)
    throw new OperationRefused(400, `the sender must be 1 to ${MESSAGE_LIMITS.fromName} characters`)
  return inTransaction(db, async (trx) => {
    // Loaded before sending so that an unknown id is a 404, not an insert for an account that
    // doesn't exist.
    const account = await accountById(trx, accountId)
    // Given the transaction, not the database, so the message, the unread count it publishes and
    // the audit line belong to one unit of work.
    await sendMessage(trx, { accountId, fromName, content })
    await recordAudit(trx, actor, {
      action: 'account.message',
      target: accountTarget(account),
      after: { fromName, content },
    })
  })
}

// ---------------------------------------------------------------- content

export async function addPostCategory(db: Db, actor: Actor, titleText: string, sort?: number) {
  const title = titleText.trim()
  if (!title || title.length > POST_LIMITS.category)
    throw new OperationRefused(400, `the title must be 1 to ${POST_LIMITS.category} characters`)
  return inTransaction(db, async (trx) => {
    // A sort left out is passed on as undefined, and the audit line records it the same way: what
    // was asked for, not any default the stored row may get.
    const id = await addCategory(trx, title, sort)
    await recordAudit(trx, actor, {
      action: 'category.add',
      target: `category ${id}`,
      after: { title, sort },
    })
    return id
  })
}

/** Removes a second-hand category; posts made with it keep its title. */
export async function removePostCategory(db: Db, actor: Actor, id: number) {
  return inTransaction(db, async (trx) => {
    // Read first because the audit line keeps the title and sort of a row that is about to be
    // removed.
    const row = await findCategory(trx, id)
    // The order matters: removeCategory runs only when the row was found, and a false answer from
    // it gives the same 404.
    if (!row || !(await removeCategory(trx, id))) throw new OperationRefused(404, `no category with id ${id}`)
    await recordAudit(trx, actor, {
      action: 'category.remove',
      target: `category ${id}`,
      before: { title: row.title, sort: row.sort },
    })
  })
}

/** Takes a board post down, or puts a taken-down one back; answers its city, whose feed has changed. */
export async function setPostLive(db: Db, actor: Actor, postId: number, live: boolean): Promise<string> {
  return inTransaction(db, async (trx) => {
    const post = await trx.selectFrom('posts').select('city').where('id', '=', postId).executeTakeFirst()
    // With no such post this is undefined and neither function runs. With one, it is the answer of
    // the restore or the take-down, so a missing post and a change that didn't happen share the
    // 404 below.
    const done = post && (live ? await restorePost(trx, postId) : await takeDownPost(trx, postId))
    if (!done) throw new OperationRefused(404, `no ${live ? 'taken-down' : 'live'} post with id ${postId}`)
    // The earlier status isn't read but follows from the direction: a restore that succeeded began
    // from taken_down, a take-down from live.
    await recordAudit(trx, actor, {
      action: live ? 'post.restore' : 'post.take_down',
      target: `post ${postId}`,
      before: { status: live ? 'taken_down' : 'live' },
      after: { status: live ? 'live' : 'taken_down' },
    })
    return post.city
  })
}

/** Takes a solution document, video or article down, or puts a taken-down one back. */
export async function setShowcaseLive(db: Db, actor: Actor, kind: ShowcaseKind, id: number, live: boolean) {
  return inTransaction(db, async (trx) => {
    const done = live ? await restoreShowcase(trx, kind, id) : await takeDownShowcase(trx, kind, id)
    if (!done) throw new OperationRefused(404, `no ${live ? 'taken-down' : 'live'} ${kind} with id ${id}`)
    // The action carries the kind as its prefix, so each showcase kind has its own restore and
    // take_down entries in the audit log.
    await recordAudit(trx, actor, {
      action: `${kind}.${live ? 'restore' : 'take_down'}`,
      target: `${kind} ${id}`,
      before: { status: live ? 'taken_down' : 'live' },
      after: { status: live ? 'live' : 'taken_down' },
    })
  })
}

/**
 * Adds the banner and its audit line together and answers the new id. The audit line holds the
 * picture and sort as given, so sort is undefined when the caller named none.
 */
export async function addHomeBanner(db: Db, actor: Actor, pic: string, sort?: number) {
  return inTransaction(db, async (trx) => {
    const id = await addBanner(trx, pic, sort)
    await recordAudit(trx, actor, { action: 'banner.add', target: `banner ${id}`, after: { pic, sort } })
    return id
  })
}

export async function removeHomeBanner(db: Db, actor: Actor, store: MediaStore, id: number) {
  return inTransaction(db, async (trx) => {
    // Picture and sort are fetched before removal, as they become the audit line's "before".
    const row = await trx
      .selectFrom('banners')
      .select(['pic', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst()
    // removeBanner is reached only when the row exists. It is given the media store as well as the
    // transaction, because a banner's picture is a stored upload.
    if (!row || !(await removeBanner(trx, store, id)))
      throw new OperationRefused(404, `no banner with id ${id}`)
    await recordAudit(trx, actor, { action: 'banner.remove', target: `banner ${id}`, before: row })
  })
}

/**
 * The guide picture counterpart of addHomeBanner, with the same handling of a missing sort.
 */
export async function addGuide(db: Db, actor: Actor, pic: string, sort?: number) {
  return inTransaction(db, async (trx) => {
    const id = await addGuidePicture(trx, pic, sort)
    await recordAudit(trx, actor, { action: 'guide.add', target: `guide ${id}`, after: { pic, sort } })
    return id
  })
}

export async function removeGuide(db: Db, actor: Actor, store: MediaStore, id: number) {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('guide_pictures')
      .select(['pic', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst()
    // Same order as for banners: row found first, then removal, with one 404 for either failing.
    if (!row || !(await removeGuidePicture(trx, store, id)))
      throw new OperationRefused(404, `no guide picture with id ${id}`)
    await recordAudit(trx, actor, { action: 'guide.remove', target: `guide ${id}`, before: row })
  })
}

/** Moves a banner or guide picture in the order the app shows them. */
export async function setPictureSort(
  db: Db,
  actor: Actor,
  table: 'banners' | 'guide_pictures',
  id: number,
  sort: number,
) {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom(table).select('sort').where('id', '=', id).executeTakeFirst()
    // An update that matches no row succeeds silently, so without this check a wrong id would look
    // like a change and be written to the audit log.
    if (!row) throw new OperationRefused(404, `no picture with id ${id}`)
    await trx.updateTable(table).set({ sort }).where('id', '=', id).execute()
    // Maps the table name to the prefix the add and remove actions use, so banner.sort sits beside
    // banner.add and guide.sort beside guide.add.
    const what = table === 'banners' ? 'banner' : 'guide'
    await recordAudit(trx, actor, {
      action: `${what}.sort`,
      target: `${what} ${id}`,
      before: row,
      after: { sort },
    })
  })
}

/** Sets lines of the version page (edition, working days, customer-service phone, e-mail). */
export async function setVersionLines(
  db: Db,
  actor: Actor,
  fallbackPhone: string,
  fields: Parameters<typeof setVersionInfo>[1],
) {
  const problem = versionInfoProblem(fields)
  if (problem) throw new OperationRefused(400, problem)
  // An undefined phone means that line isn't being changed, so the rule is skipped. An empty
  // string is not undefined and is still tested.
  if (fields.phone !== undefined && !SERVICE_PHONE_RULE.test(fields.phone))
    throw new OperationRefused(400, 'the phone must be digits, +, - and spaces')
  return inTransaction(db, async (trx) => {
    // Both reads use the same fallback phone, so a difference between before and after comes from
    // the stored lines and not from the fallback.
    const before = await versionInfo(trx, fallbackPhone)
    await setVersionInfo(trx, fields)
    const after = await versionInfo(trx, fallbackPhone)
    await recordAudit(trx, actor, { action: 'version.set', target: 'version page', before, after })
    return after
  })
}

// ---------------------------------------------------------------- the mall

export async function addMallGoods(db: Db, actor: Actor, goods: NewGoods) {
  const problem = goodsProblem(goods)
  if (problem) throw new OperationRefused(400, problem)
  // The picture is tested apart from goodsProblem, and an empty string is refused just like a
  // missing one.
  if (!goods.img) throw new OperationRefused(400, 'goods need a picture')
  return inTransaction(db, async (trx) => {
    const id = await addGoods(trx, goods)
    // Built from the input with the gaps filled: stock left out is recorded as null, which means
    // not counted, and sort left out as 0.
    await recordAudit(trx, actor, {
      action: 'goods.add',
      target: `goods ${id}`,
      after: {
        title: goods.title.trim(),
        img: goods.img,
        price: goods.price,
        stock: goods.stock ?? null,
        sort: goods.sort ?? 0,
      },
    })
    return id
  })
}

/**
 * One list for every read of goods here, so the before and after of an edit have the same columns.
 * The const assertion keeps the literal names, which the query builder needs to type the row.
 */
const GOODS_FIELDS = ['title', 'img', 'price', 'stock', 'sort', 'status'] as const

/**
 * Doesn't filter on status, so taken-down goods are found too; setGoodsOnSale depends on that to
 * put them back.
 */
async function goodsById(db: Db, id: number) {
  const row = await db.selectFrom('goods').select(GOODS_FIELDS).where('id', '=', id).executeTakeFirst()
  if (!row) throw new OperationRefused(404, `no goods on offer with id ${id}`)
  return row
}

/** Edits goods: any of title, picture, price, stock (null: not counted) and sort. */
export async function editMallGoods(db: Db, actor: Actor, id: number, changes: Partial<NewGoods>) {
  return inTransaction(db, async (trx) => {
    const before = await goodsById(trx, id)
    // Later spreads win, so changes override the stored row: price 100 and stock 5 with a change
    // of stock null give price 100 and stock null. The title is merged and trimmed separately. The
    // status comes along from the stored row but isn't among the columns set below, so an edit
    // can't put goods on sale or take them off.
    const next = { ...before, ...changes, title: (changes.title ?? before.title).trim() }
    // The merged goods are checked, not just the changed fields, so the result has to be valid as
    // a whole.
    const problem = goodsProblem(next)
    if (problem) throw new OperationRefused(400, problem)
    if (!next.img) throw new OperationRefused(400, 'goods need a picture')
    await trx
      .updateTable('goods')
      .set({
        title: next.title,
        img: next.img,
        price: next.price,
        stock: next.stock ?? null,
        sort: next.sort ?? 0,
      })
      .where('id', '=', id)
      .execute()
    // Read again after the update, so the audit line and the caller see the stored columns, not
    // the merged object.
    const after = await goodsById(trx, id)
    await recordAudit(trx, actor, { action: 'goods.edit', target: `goods ${id}`, before, after })
    return after
  })
}

/** Puts goods on sale or takes them off; exchange orders made with them keep their copy. */
export async function setGoodsOnSale(db: Db, actor: Actor, id: number, onSale: boolean) {
  return inTransaction(db, async (trx) => {
    const before = await goodsById(trx, id)
    // Already in the wanted state: nothing is written and no audit line is added.
    if ((before.status === 'live') === onSale) return
    // Putting goods back is a plain status update, while taking them off goes through
    // takeDownGoods, whose false answer becomes a 404.
    if (onSale) await trx.updateTable('goods').set({ status: 'live' }).where('id', '=', id).execute()
    else if (!(await takeDownGoods(trx, id)))
      throw new OperationRefused(404, `no goods on offer with id ${id}`)
    await recordAudit(trx, actor, {
      action: onSale ? 'goods.on_sale' : 'goods.off_sale',
      target: `goods ${id}`,
      before: { status: before.status },
      after: { status: onSale ? 'live' : 'taken_down' },
    })
  })
}

/** Ships a placed exchange order with the courier's name and number; the member is told. */
export async function shipExchangeOrder(db: Db, actor: Actor, id: number, carrier: string, tracking: string) {
  if (carrier.trim().length > MALL_LIMITS.carrier || tracking.trim().length > MALL_LIMITS.tracking)
    throw new OperationRefused(400, 'the courier or the number is too long')
  return inTransaction(db, async (trx) => {
    const result = await shipExchange(trx, id, { carrier, tracking })
    // The status code hangs on the wording of the reason: one that begins with "no " is a 409, any
    // other a 400. Rewording the reasons in shipExchange can therefore change what callers
    // receive.
    if (!result.ok) throw new OperationRefused(/^no /.test(result.reason) ? 409 : 400, result.reason)
    // The statuses are fixed values, not read from the row: the audit line is reached only after
    // shipExchange succeeded, and it records the trimmed courier and number.
    await recordAudit(trx, actor, {
      action: 'exchange.ship',
      target: `exchange ${id}`,
      before: { status: 1 },
      after: { status: 2, carrier: carrier.trim(), tracking: tracking.trim() },
    })
    return result
  })
}

/** Publishes the usage agreement or the about page: a title and rich text, cleaned as the command does. */
export async function publishPage(db: Db, actor: Actor, key: string, title: string, html: string) {
  if (!title.trim() || title.trim().length > 100)
    throw new OperationRefused(400, 'the title must be 1 to 100 characters')
  return inTransaction(db, async (trx) => {
    // Falsy when the page has not been published before; the audit line then carries that value on
    // instead of reading fields from nothing.
    const before = await getContentPage(trx, key)
    await setContentPage(trx, key, title, html)
    // Read back because the audit line should hold the title and details as stored, which can
    // differ from the HTML handed in.
    const after = await getContentPage(trx, key)
    await recordAudit(trx, actor, {
      action: 'page.publish',
      target: `page ${key}`,
      before: before && { title: before.title, details: before.details },
      after: after && { title: after.title, details: after.details },
    })
  })
}
