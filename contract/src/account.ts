/*
 * Describes, as TypeBox schemas, what the member's own account endpoints take and answer: the
 * profile with its points, the address book and the messages. The reply shapes come first, and
 * `accountApi` at the end puts them in its response slots, next to the request fields and the
 * refusal codes. Schemas are plain constants built when the module loads, so each must stand above
 * the one that uses it: `Region` before `MemberProfile`, and both parts before `AccountSummary`.
 * Most length limits come from limits.js, so a form and its check can share one number.
 */
import { Type, type Static } from 'typebox'
import { ADDRESS_LIMITS as A, PROFILE_LIMITS } from './limits.js'
import { Nullable, Num, RowId, Str, TokenOnly, UserToken, tagged } from './schema.js'

/** A region as the profile names it. */
export const Region = Type.Object({ area_id: Type.Number(), area_name: Type.String() })
/**
 * Derived from the schema, so the two can't drift apart. Value and type may share a name because
 * TypeScript keeps them in separate namespaces; code that needs only the shape can use `import
 * type` and bundle nothing.
 */
export type Region = Static<typeof Region>

/**
 * No field is optional: something unset is sent as null, "" or an empty array, never left out.
 * `sex` needs its null because 0 already means a woman. The schema checks `first_order` only as a
 * string, so whatever fills it must keep to a form such as "2024-05", or "" for no order.
 */
export const MemberProfile = Type.Object({
  realname: Type.String(),
  signature: Type.String(),
  head_portrait: Type.String({ description: 'a full address, or "" when there is none' }),
  integral: Type.Number(),
  sex: Nullable(Type.Number()),
  province: Nullable(Type.Number()),
  city: Nullable(Type.Number()),
  area: Nullable(Type.Number()),
  city_title: Type.Array(Region, { description: 'one entry: the region, its names joined; none unset' }),
  ht_city: Type.Array(Region, { description: 'the managed regions of an engineer' }),
  first_order: Type.String({
    description: 'the month (YYYY-MM, Asia/Shanghai) of the first order this account sees, "" for none',
  }),
})
/**
 * A field added to the schema becomes required here too, so code that builds a typed profile stops
 * compiling until it supplies the field.
 */
export type MemberProfile = Static<typeof MemberProfile>

/**
 * `order_id` can't key the rows, since it may be null and nothing makes it unique. `money` is text
 * so that a gain keeps its plus sign: the number 5 would print as "5", not "+5".
 */
export const PointsRecord = Type.Object({
  // Unique within the list (the app keys its rows by it); the order behind the entry is order_id.
  id: Type.Number({ description: 'the entry' }),
  order_id: Type.Union([Type.Number(), Type.Null()], {
    description: 'the work order or exchange order behind the entry, if any',
  }),
  content: Type.String(),
  money: Type.String({ description: 'signed, e.g. "+5" or "-120"' }),
  add_time: Type.Number(),
})
/**
 * `order_id` comes out as `number | null`, so a reader must rule out null before opening the order
 * behind an entry.
 */
export type PointsRecord = Static<typeof PointsRecord>

/**
 * The balance is `user.integral`, not the sum of `list`, which holds only the newest entries. With
 * a balance of 300 the list may show just "+5" and "-120", which add up to -115.
 */
export const AccountSummary = Type.Object({ user: MemberProfile, list: Type.Array(PointsRecord) })
/**
 * This is the success shape only. `api_integral` names no failure body, so `ReplyOf` in index.ts
 * adds 0 to it, and a caller must rule out 0 before reading `user`.
 */
export type AccountSummary = Static<typeof AccountSummary>

/** One entry of the address book as the app reads it. */
export const DeliveryAddress = Type.Object({
  id: Type.Number(),
  rec_name: Type.String(),
  phone: Type.String(),
  province: Type.Number(),
  city: Type.Number(),
  area: Type.Union([Type.Number(), Type.Null()]),
  province_title: Type.String(),
  city_title: Type.String(),
  area_title: Type.String(),
  cur_address: Type.String(),
  is_first: Type.Number({ description: '1 for the default address, else 0' }),
})
/**
 * Only `area` may be null; `area_title` is still a string then. `is_first` is the number 1 or 0,
 * not a boolean. An address read here isn't a ready request body: `api_address` takes the area and
 * the entry's id as short text.
 */
export type DeliveryAddress = Static<typeof DeliveryAddress>

/** One message as the messages page reads it. */
export const UserMessage = Type.Object({
  // Unique within the list (the app keys its cards by it); the order it is about is order_id.
  id: Type.Number({ description: 'the message' }),
  order_id: Type.Union([Type.Number(), Type.Null()], { description: 'the order it is about, if any' }),
  work_order_id: Type.Union([Type.Number(), Type.Null()], {
    description: 'the work order it is about (the app opens it), if any',
  }),
  from_member_name: Type.String(),
  send_time: Type.Number(),
  content: Type.String(),
  is_read: Type.Number({ description: '1 when it had been read before this listing, else 0' }),
})
/**
 * Because listing marks messages read, the same message can come with `is_read` 0 in one listing
 * and 1 in the next. The list sits inside a one-element array while the failure body is a bare [],
 * so check that the first element exists before reading its `list`.
 */
export type UserMessage = Static<typeof UserMessage>

/** A region id as the forms send it: a number, numeric text, or empty ("" or null) for none. */
const RegionId = Type.Optional(Str(12))

/** The member's own account: profile and points, address book and messages. */
export const accountApi = tagged('account', {
  api_integral: {
    refusals: [404],
    schema: {
      operationId: 'getAccountSummary',
      summary: 'The member’s profile, balance and points entries',
      description: 'The member’s profile with the points balance, and the newest points entries.',
      querystring: TokenOnly,
      response: { 200: AccountSummary },
    },
  },
  api_member: {
    schema: {
      operationId: 'saveProfile',
      summary: 'Save the member’s profile',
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
  api_addressList: {
    failure: [],
    schema: {
      operationId: 'listAddresses',
      summary: 'The member’s delivery addresses',
      description: 'The member’s delivery addresses, the default first, then newest first.',
      querystring: TokenOnly,
      response: { 200: Type.Array(DeliveryAddress) },
    },
  },
  api_doAddress: {
    refusals: [404],
    schema: {
      operationId: 'changeAddress',
      summary: 'Make an address the default, or delete it',
      description:
        'act "update" makes the member’s address id the default; act "del" deletes it (a deleted ' +
        'default passes to the newest remaining address). 1 done; 0 (404) for an id not the member’s.',
      querystring: Type.Object({ user_token: UserToken, act: Str(10), id: RowId() }),
      response: { 200: Type.Number() },
    },
  },
  api_address: {
    refusals: [404, 409],
    schema: {
      operationId: 'saveAddress',
      summary: 'Create or change a delivery address',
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
  api_msgList: {
    failure: [],
    schema: {
      operationId: 'listMessages',
      summary: 'The member’s messages, marking them read',
      description:
        'The member’s messages, newest first, as [{ list }]; listing them marks them read, so the ' +
        'unread flag and count follow.',
      querystring: TokenOnly,
      response: { 200: Type.Array(Type.Object({ list: Type.Array(UserMessage) })) },
    },
  },
  api_msgList_info: {
    schema: {
      operationId: 'hasUnreadMessages',
      summary: 'Whether the member has unread messages',
      description: '1 while the member has unread messages, else 0.',
      querystring: TokenOnly,
      response: { 200: Type.Number() },
    },
  },
})
