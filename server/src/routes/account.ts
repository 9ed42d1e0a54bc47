import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  ADDRESS_LIMITS as A,
  DeliveryAddress,
  deleteAddress,
  listAddresses,
  makeDefault,
  saveAddress,
} from '../domain/addresses.js'
import { UserMessage, readMessages, unreadCount } from '../domain/messages.js'
import { firstOrderMonth, managedRegions } from '../domain/orders.js'
import { AccountSummary, PROFILE_LIMITS, accountSummary, updateProfile } from '../domain/profile.js'
import { ownUploads } from '../domain/uploads.js'
import { Num, RowId, Str, TokenOnly, UserToken, originOf, refuse } from '../http/contract.js'

/** A region id as the forms send it: a number, numeric text, or empty ("" or null) for none. */
const RegionId = Type.Optional(Str(12))

/** The id in a region field; null when empty, undefined when it is no id at all. */
function regionId(text: string | undefined): number | null | undefined {
  const value = (text ?? '').trim()
  if (value === '') return null
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined
}

/**
 * The sex as the profile form sends it: "1" man, "0" woman, "" not said (stored as null, shown "未知").
 * Left out, the stored one stays. Older apps send "0" for "未知" as well: it reads as woman, as it always has.
 */
function sexOf(text: string | undefined): 0 | 1 | null | undefined | 'bad' {
  if (text === undefined) return undefined
  const value = text.trim()
  if (value === '') return null
  return value === '1' ? 1 : value === '0' ? 0 : 'bad'
}

/** The member's own account: profile and points, address book and messages. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api_integral',
    {
      config: { auth: true },
      schema: {
        description: 'The member’s profile with the points balance, and the newest points entries.',
        querystring: TokenOnly,
        response: { 200: AccountSummary },
      },
    },
    async (request, reply) => {
      const { account } = request
      // Only engineers have managed regions: the orders they see are picked by them.
      const engineer = account.typeid === 4
      const managed = engineer ? await managedRegions(app.db, account.id) : []
      // the export's months run from here: the same orders the export would hold
      const scope = { accountId: account.id, customer: account.typeid !== 6, engineer, regions: managed }
      const first = await firstOrderMonth(app.db, scope)
      const summary = await accountSummary(app.db, app.regions, account.id, originOf(request), managed, first)
      if (!summary) return refuse(request, reply, 404, 'account gone')
      return summary
    },
  )

  app.post(
    '/api_member',
    {
      config: { auth: true, rateLimit: { max: 30, timeWindow: '1 minute' } },
      schema: {
        description:
          'Saves the member’s own profile. The app sends the JSON text under the form content type; ' +
          'both are read. The region must be a real province, city and district (or left unchosen); ' +
          'head_img must be a picture this account uploaded; realname must not be blank ' +
          '(`empty:realname`); sex is "1" man, "0" woman, "" not said (kept as null), left out unchanged. ' +
          '1 saved, else 0.',
        body: Type.Object({
          user_token: UserToken,
          head_img: Type.Optional(Str(500)),
          realname: Str(PROFILE_LIMITS.realname, { default: '' }),
          sex: Type.Optional(Str(2)),
          signature: Str(PROFILE_LIMITS.signature, { default: '' }),
          province: RegionId,
          city: RegionId,
          area: RegionId,
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const { account } = request
      const b = request.body
      const [province, city, area] = [regionId(b.province), regionId(b.city), regionId(b.area)]
      if (province === undefined || city === undefined || area === undefined)
        return refuse(request, reply, 400, 'a region id is not a number')
      const realname = b.realname.trim()
      if (realname === '') return refuse(request, reply, 400, 'the name is blank', { code: 'empty:realname' })
      const sex = sexOf(b.sex)
      if (sex === 'bad')
        return refuse(request, reply, 400, 'sex is not "1", "0" or empty', { code: 'invalid:sex' })
      let headPortrait: string | undefined
      if (b.head_img) {
        const own = await ownUploads(app.db, originOf(request), b.head_img, {
          ownerId: account.id,
          pictures: true,
          max: 1,
        })
        if ('problem' in own) return refuse(request, reply, 400, own.problem)
        headPortrait = own.names[0]
      }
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
      config: { auth: true, failure: [] },
      schema: {
        description: 'The member’s delivery addresses, the default first, then newest first.',
        querystring: TokenOnly,
        response: { 200: Type.Array(DeliveryAddress) },
      },
    },
    async (request) => listAddresses(app.db, request.account.id),
  )

  app.get(
    '/api_doAddress',
    {
      config: { auth: true },
      schema: {
        description:
          'act "update" makes the member’s address id the default; act "del" deletes it (a deleted ' +
          'default passes to the newest remaining address). 1 done; 0 (404) for an id not the member’s.',
        querystring: Type.Object({ user_token: UserToken, act: Str(10), id: RowId() }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const { act, id } = request.query
      const accountId = request.account.id
      let done: boolean
      if (act === 'update') done = await makeDefault(app.db, accountId, id)
      else if (act === 'del') done = await deleteAddress(app.db, accountId, id)
      else return refuse(request, reply, 400, `act "${act}" is neither update nor del`)
      if (!done) return refuse(request, reply, 404, `address ${id} is not one of this account's`)
      return 1
    },
  )

  app.post(
    '/api_address',
    {
      config: { auth: true, rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        description:
          'Creates (empty id) or changes (the member’s own id) a delivery address; the region ids must ' +
          'be a real province, city and district, whose names are taken from our region table. 1 saved, ' +
          `else 0: 404 for an id not the member’s, 409 over ${A.perAccount} addresses.`,
        body: Type.Object({
          user_token: UserToken,
          rec_name: Str(A.recName),
          phone: Str(A.phone),
          cur_address: Str(A.curAddress),
          province: RowId(),
          city: RowId(),
          area: RegionId,
          id: Type.Optional(Str(12)),
          is_first: Type.Optional(Num()),
        }),
        response: { 200: Type.Number() },
      },
    },
    async (request, reply) => {
      const b = request.body
      const id = regionId(b.id)
      const area = regionId(b.area)
      if (id === undefined) return refuse(request, reply, 400, 'id is not a number')
      if (area === undefined) return refuse(request, reply, 400, 'area is not a number')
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
      if ('refused' in result) return refuse(request, reply, result.refused, result.reason)
      return 1
    },
  )

  app.get(
    '/api_msgList',
    {
      config: { auth: true, failure: [] },
      schema: {
        description:
          'The member’s messages, newest first, as [{ list }]; listing them marks them read, so the ' +
          'unread flag and count follow.',
        querystring: TokenOnly,
        response: { 200: Type.Array(Type.Object({ list: Type.Array(UserMessage) })) },
      },
    },
    async (request) => [{ list: await readMessages(app.db, request.account.id) }],
  )

  app.get(
    '/api_msgList_info',
    {
      config: { auth: true },
      schema: {
        description: '1 while the member has unread messages, else 0.',
        querystring: TokenOnly,
        response: { 200: Type.Number() },
      },
    },
    async (request) => ((await unreadCount(app.db, request.account.id)) > 0 ? 1 : 0),
  )
}
