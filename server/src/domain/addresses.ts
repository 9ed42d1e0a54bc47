import type { Selectable } from 'kysely'
import { inTransaction, type Db } from '../db/index.js'
import { dialectOf } from '../db/dialect.js'
import type { AddressTable } from '../db/schema.js'
import { regionChain, type RegionIndex } from './regionIndex.js'
import { ADDRESS_LIMITS, PHONE_RULE } from '@velkora/contract/limits'

const COLUMNS = [
  'id',
  'rec_name',
  'phone',
  'province',
  'city',
  'area',
  'province_title',
  'city_title',
  'area_title',
  'cur_address',
  'is_first',
] as const

/** One address of the account's book; `is_first` 1 for the default. */
export type DeliveryAddress = Pick<Selectable<AddressTable>, (typeof COLUMNS)[number]>

/** The account's addresses, the default first, then newest first. */
export async function listAddresses(db: Db, accountId: number): Promise<DeliveryAddress[]> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('account_id', '=', accountId)
    .orderBy('is_first', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** The account's default address, if it has one. */
export async function defaultAddress(db: Db, accountId: number): Promise<DeliveryAddress | undefined> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('account_id', '=', accountId)
    .where('is_first', '=', 1)
    .executeTakeFirst()
}

/** One of the account's own addresses; another account's id finds nothing. */
export async function ownAddress(
  db: Db,
  accountId: number,
  id: number,
): Promise<DeliveryAddress | undefined> {
  return db
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** The address as one line: region names and the detailed address, joined. */
export function addressLine(
  a: Pick<DeliveryAddress, 'province_title' | 'city_title' | 'area_title' | 'cur_address'>,
) {
  return `${a.province_title}${a.city_title}${a.area_title}${a.cur_address}`
}

/**
 * Holds the account's row until the transaction ends, so edits of one address book run one after another
 * (SQLite runs one writing transaction at a time already).
 */
async function lockAccount(trx: Db, accountId: number): Promise<boolean> {
  let q = trx.selectFrom('accounts').select('id').where('id', '=', accountId)
  if (dialectOf(trx) === 'postgres') q = q.forUpdate()
  return (await q.executeTakeFirst()) !== undefined
}

async function clearDefault(trx: Db, accountId: number, except: number) {
  await trx
    .updateTable('addresses')
    .set({ is_first: 0 })
    .where('account_id', '=', accountId)
    .where('is_first', '=', 1)
    .where('id', '!=', except)
    .execute()
}

/** Makes one of the account's addresses its default; false when the id is not the account's. */
export async function makeDefault(db: Db, accountId: number, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, accountId)
    if (!(await ownAddress(trx, accountId, id))) return false
    await clearDefault(trx, accountId, id)
    await trx.updateTable('addresses').set({ is_first: 1 }).where('id', '=', id).execute()
    return true
  })
}

/**
 * Deletes one of the account's addresses; false when the id is not the account's. When it was the
 * default, the newest remaining address becomes the default, so an exchange always has somewhere to go.
 */
export async function deleteAddress(db: Db, accountId: number, id: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, accountId)
    const address = await ownAddress(trx, accountId, id)
    if (!address) return false
    await trx.deleteFrom('addresses').where('id', '=', id).execute()
    if (address.is_first === 1) {
      const next = await trx
        .selectFrom('addresses')
        .select('id')
        .where('account_id', '=', accountId)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (next) await trx.updateTable('addresses').set({ is_first: 1 }).where('id', '=', next.id).execute()
    }
    return true
  })
}

export interface AddressForm {
  /** null creates a new entry. */
  id: number | null
  rec_name: string
  phone: string
  cur_address: string
  province: number
  city: number
  area: number | null
  is_first: boolean
}

/**
 * Why a save was refused: a field or region the rules refuse, a phone that is no mainland mobile number,
 * an id that is not (or no longer) the account's, a full book.
 */
export type AddressRefusal = 'invalid' | 'bad_phone' | 'gone' | 'too_many'
export type SaveResult = { saved: number } | { refused: AddressRefusal; reason: string }

/** What is wrong with the form's own fields, before the database is asked. */
export function addressProblem(form: AddressForm): string | undefined {
  if (!form.rec_name.trim()) return 'no receiver name'
  if (!PHONE_RULE.test(form.phone.trim())) return 'the phone is not a mainland mobile number'
  if (!form.cur_address.trim()) return 'no detailed address'
  return undefined
}

/**
 * Creates or changes one of the account's addresses. An id that is not the account's is refused and
 * nothing changes. The first address of a book becomes its default; a default given here replaces the old.
 */
export async function saveAddress(
  db: Db,
  regions: RegionIndex,
  accountId: number,
  form: AddressForm,
): Promise<SaveResult> {
  const problem = addressProblem(form)
  // the courier calls the receiver: only a mobile number will do
  if (problem) return { refused: problem.includes('phone') ? 'bad_phone' : 'invalid', reason: problem }
  const found = regionChain(regions, { province: form.province, city: form.city, area: form.area })
  if ('problem' in found) return { refused: 'invalid', reason: found.problem }
  const { chain } = found
  const fields = {
    rec_name: form.rec_name.trim(),
    phone: form.phone.trim(),
    cur_address: form.cur_address.trim(),
    province: chain.province.area_id,
    city: chain.city.area_id,
    area: chain.area?.area_id ?? null,
    province_title: chain.province.area_name,
    city_title: chain.city.area_name,
    area_title: chain.area?.area_name ?? '',
  } satisfies Partial<Record<keyof AddressTable, unknown>>
  return inTransaction(db, async (trx): Promise<SaveResult> => {
    await lockAccount(trx, accountId)
    const existing = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow()
    const count = Number(existing.n)
    let id: number
    if (form.id === null) {
      if (count >= ADDRESS_LIMITS.perAccount)
        return { refused: 'too_many', reason: `already ${ADDRESS_LIMITS.perAccount} addresses` }
      const first = form.is_first || count === 0
      if (first) await clearDefault(trx, accountId, 0)
      const row = await trx
        .insertInto('addresses')
        .values({ account_id: accountId, ...fields, is_first: first ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = row.id
    } else {
      const own = await ownAddress(trx, accountId, form.id)
      // deleted meanwhile (another tab, another device)
      if (!own) return { refused: 'gone', reason: `address ${form.id} is not one of this account's` }
      id = own.id
      if (form.is_first) await clearDefault(trx, accountId, id)
      await trx
        .updateTable('addresses')
        .set({ ...fields, is_first: form.is_first ? 1 : 0 })
        .where('id', '=', id)
        .execute()
    }
    return { saved: id }
  })
}
