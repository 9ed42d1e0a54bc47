/*
 * Serves the signed-in member's own data: the account summary, the profile form, the address book
 * and the messages. Each route takes the account from the authenticated request and passes its id
 * to the domain functions, so no route lets a client name another account. Form text is first
 * turned into ids and codes by two small parsers, where null means left empty and a separate value
 * means unusable. Anything unusable is refused before the write, so a refused form changes
 * nothing. The saving routes answer a bare 1.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountApi } from '@velkora/contract'
import {
  deleteAddress,
  listAddresses,
  makeDefault,
  saveAddress,
  type AddressRefusal,
} from '../domain/addresses.js'
import { readMessages, unreadCount } from '../domain/messages.js'
import { firstOrderMonth } from '../domain/orders/export.js'
import { managedRegions } from '../domain/orders/regions.js'
import { accountSummary, updateProfile } from '../domain/profile.js'
import { ownUploads } from '../domain/uploads.js'
import { originOf, refuse, refuseAs } from '../http/contract.js'
import { toAccountSummary } from './wire/account.js'

// A refused address: a field, region or phone the rules refuse, an id not (or no longer) the member's, a
// full address book.
const ADDRESS_REFUSED: Record<AddressRefusal, number> = {
  invalid: 400,
  bad_phone: 400,
  gone: 404,
  too_many: 409,
}

/** The id in a region field; null when empty, undefined when it is no id at all. */
function regionId(text: string | undefined): number | null | undefined {
  // A missing field and one of only spaces both end up as null, so callers need to tell just null
  // from undefined.
  const value = (text ?? '').trim()
  if (value === '') return null
  // Nine digits at most keeps the id within a 32-bit integer: "999999999" passes, while ten
  // digits, "-1" and "1.5" give undefined. Leading zeros are dropped, so "007" becomes 7.
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined
}

/**
 * The sex as the profile form sends it: "1" man, "0" woman, "" not said (stored as null, shown "未知").
 * Left out, the stored one stays. Older apps send "0" for "未知" as well: it reads as woman, as it always has.
 */
function sexOf(text: string | undefined): 0 | 1 | null | undefined | 'bad' {
  // Undefined and null already carry meanings here, keep and clear, which is why an unusable value
  // needs the third marker 'bad'.
  if (text === undefined) return undefined
  const value = text.trim()
  if (value === '') return null
  // Compared after trimming, so " 1 " gives 1, while "2" or "01" gives 'bad' and the route refuses
  // the form.
  return value === '1' ? 1 : value === '0' ? 0 : 'bad'
}

/** The member's own account: profile and points, address book and messages. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_integral',
    {
      config: { auth: true },
      schema: accountApi.api_integral.schema,
    },
    async (request, reply) => {
      const { account } = request
      // Only engineers have managed regions: the orders they see are picked by them.
      const engineer = account.typeid === 4
      // The region query runs for engineers alone; for other accounts the list is empty, both in
      // the scope below and in the answer.
      const managed = engineer ? await managedRegions(app.db, account.id) : []
      // the export's months run from here: the same orders the export would hold
      const scope = { accountId: account.id, customer: account.typeid !== 6, engineer, regions: managed }
      // An account with typeid 4 is scoped as customer and engineer at once, typeid 6 as neither,
      // and the rest as customer alone.
      const first = await firstOrderMonth(app.db, scope)
      const summary = await accountSummary(app.db, account.id)
      // The session can outlive the account row, so a missing summary is answered 404 rather than
      // passed to the wire mapping.
      if (!summary) return refuse(request, reply, 404, 'account gone')
      return toAccountSummary(summary, app.regions, originOf(request), managed, first)
    },
  )

  app.post(
    '/api_member',
    {
      config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: accountApi.api_member.schema,
    },
    async (request, reply) => {
      const { account } = request
      const b = request.body
      // An empty region passes as null; a value such as "12a" gives undefined and refuses the
      // whole form.
      const [province, city, area] = [regionId(b.province), regionId(b.city), regionId(b.area)]
      if (province === undefined || city === undefined || area === undefined)
        return refuse(request, reply, 400, 'a region id is not a number')
      const realname = b.realname.trim()
      if (realname === '') return refuse(request, reply, 400, 'the name is blank', { code: 'empty:realname' })
      const sex = sexOf(b.sex)
      if (sex === 'bad')
        return refuse(request, reply, 400, 'sex is not "1", "0" or empty', { code: 'invalid:sex' })
      // Stays undefined when the form brings no picture, and the update and the log line below
      // both see it that way.
      let headPortrait: string | undefined
      if (b.head_img) {
        // The picture has to be an upload owned by this account, and one at most. This runs before
        // updateProfile, so a refused picture leaves the name and regions unsaved too.
        const own = await ownUploads(app.db, originOf(request), b.head_img, {
          ownerId: account.id,
          pictures: true,
          max: 1,
        })
        if ('problem' in own) return refuse(request, reply, 400, own.problem)
        headPortrait = own.names[0]
      }
      // Returns a reason when the update is refused and nothing when it went through.
      const problem = await updateProfile(app.db, app.regions, account.id, {
        realname,
        signature: b.signature.trim(),
        sex,
        headPortrait,
        region: { province, city, area },
      })
      if (problem) return refuse(request, reply, 400, problem)
      request.log.info({ account: account.id, avatar: Boolean(headPortrait) }, 'profile saved')
      return 1
    },
  )

  app.get(
    '/api_addressList',
    {
      config: { auth: true, failure: accountApi.api_addressList.failure },
      schema: accountApi.api_addressList.schema,
    },
    async (request) => listAddresses(app.db, request.account.id),
  )

  // A GET that changes data, hence writes: true in its config.
  app.get(
    '/api_doAddress',
    {
      config: { auth: true, writes: true },
      schema: accountApi.api_doAddress.schema,
    },
    async (request, reply) => {
      const { act, id } = request.query
      const accountId = request.account.id
      let done: boolean
      if (act === 'update') done = await makeDefault(app.db, accountId, id)
      else if (act === 'del') done = await deleteAddress(app.db, accountId, id)
      else return refuse(request, reply, 400, `act "${act}" is neither update nor del`)
      // Both calls are given the account id beside the address id, so an address of another member
      // and one already deleted get the same 404.
      if (!done)
        return refuse(request, reply, 404, `address ${id} is not one of this account's`, { code: 'gone' })
      return 1
    },
  )

  app.post(
    '/api_address',
    {
      config: { auth: true, rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: accountApi.api_address.schema,
    },
    async (request, reply) => {
      const b = request.body
      // A blank id becomes null and goes on to saveAddress; text that is no number is refused
      // here.
      const id = regionId(b.id)
      const area = regionId(b.area)
      if (id === undefined) return refuse(request, reply, 400, 'id is not a number')
      if (area === undefined) return refuse(request, reply, 400, 'area is not a number')
      // Province and city go on as sent, while area goes on as a parsed id. is_first is true for
      // "1" alone: a missing value turns into NaN and counts as false.
      const result = await saveAddress(app.db, app.regions, request.account.id, {
        id,
        rec_name: b.rec_name,
        phone: b.phone,
        cur_address: b.cur_address,
        province: b.province,
        city: b.city,
        area,
        is_first: Number(b.is_first) === 1,
      })
      // The refusal kind picks the status from ADDRESS_REFUSED, so too_many answers 409 and gone
      // 404. The table is typed over every AddressRefusal, so a new kind fails to compile until it
      // has a status.
      if ('refused' in result) return refuseAs(request, reply, ADDRESS_REFUSED, result.refused, result.reason)
      return 1
    },
  )

  // The list is wrapped in an array of one object, so an empty inbox still answers [{ list: [] }]
  // when readMessages returns an empty list.
  app.get(
    '/api_msgList',
    {
      config: { auth: true, failure: accountApi.api_msgList.failure },
      schema: accountApi.api_msgList.schema,
    },
    async (request) => [{ list: await readMessages(app.db, request.account.id) }],
  )

  // Answers a flag and not the count: 5 unread messages give 1, none gives 0.
  app.get(
    '/api_msgList_info',
    {
      config: { auth: true },
      schema: accountApi.api_msgList_info.schema,
    },
    async (request) => ((await unreadCount(app.db, request.account.id)) > 0 ? 1 : 0),
  )
}
