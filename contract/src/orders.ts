/*
 * Defines what the work-order endpoints take and answer, from submission to evaluation and export.
 * The record shapes build on each other: OrderListEntry is spread into Demand, which OrderDetails
 * pairs with the progress entries. An order starts at status 0; an engineer accepts it and
 * confirms arrival, and only then may report progress or complete it (2). The customer's
 * evaluation closes it (3), while their cancel before acceptance sets -1. The schemas check the
 * fields of one request, not this order of steps. Where an endpoint names no failure body, a
 * refusal answers 0.
 */
import { Type, type Static } from 'typebox'
import { ORDER_LIMITS as L } from './limits.js'
import { Num, RowId, Str, TokenOnly, UserToken, tagged } from './schema.js'

/** A file of an order or progress entry. */
export const Attachment = Type.Object({
  suffix: Type.String({ description: 'extension without the dot, lower case' }),
  file: Type.String({ description: 'full address' }),
})
/**
 * Demand lists these as they are, while a progress entry adds the uploaded name to each. A file
 * stored as report.PDF has the suffix "pdf", so compare against lower-case extensions without a
 * dot.
 */
export type Attachment = Static<typeof Attachment>

/**
 * One wording for the times the server formats: arrival and submission. door_time and visit_time
 * do not use it, since they are text as the customer or the engineer gave it and may not parse as
 * a date. Times in this layout sort correctly as plain text.
 */
const TIME_TEXT = 'YYYY-MM-DD HH:mm, Asia/Shanghai'

/** A list entry (orders tab, search). */
export const OrderListEntry = Type.Object({
  id: Type.Number(),
  status: Type.Number({ description: '0 待接单, 1 进行中, 2 待评价, 3 已完成, -1 已取消' }),
  company: Type.String(),
  need_type: Type.String(),
  door_time: Type.String({ description: 'the expected visit time as the customer gave it' }),
  actual_time: Type.String({ description: `arrival time (${TIME_TEXT}); empty until arrival` }),
  engineer_tel: Type.String({ description: 'empty until accepted' }),
  update_time: Type.String({ description: `submitted at (${TIME_TEXT})` }),
  visit_time: Type.String({ description: 'the visit time the engineer promised on accepting; empty before' }),
})
/**
 * Fields not yet known are empty strings, not null: engineer_tel and visit_time until acceptance,
 * actual_time until arrival. Three different visit times sit side by side: door_time is the
 * customer's wish, visit_time the engineer's promise (sent as door_time_shi to api_getOrder),
 * actual_time the server's clock at arrival. update_time is when the order was submitted, not when
 * it last changed.
 */
export type OrderListEntry = Static<typeof OrderListEntry>

/** The whole record (details, progress screens). */
export const Demand = Type.Object({
  ...OrderListEntry.properties,
  username: Type.String(),
  telephone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  order_address: Type.String(),
  actual_image: Type.String({ description: 'full address of the arrival photo; empty before arrival' }),
  need_content: Type.String(),
  pic_img: Type.Array(Type.String()),
  suffix: Type.Array(Attachment),
  file: Type.String({ description: 'the file addresses joined by ","' }),
  filename: Type.String(),
  engineer_user: Type.String(),
  rating: Type.Union([Type.Number(), Type.Null()], {
    description: 'the evaluation’s stars, 1 to 5; null before',
  }),
  evaluation: Type.String({ description: 'the evaluation’s text; empty before' }),
  cancel_reason: Type.String({ description: 'the reason customer service gave for cancelling; else empty' }),
})
/**
 * The order's files appear twice: suffix has one object per file, file has the same addresses as
 * one text, so two files give two entries in suffix and one comma between the addresses in file.
 * rating is null until the evaluation, so a missing evaluation cannot be mistaken for a number of
 * stars. A field added to OrderListEntry turns up here as well.
 */
export type Demand = Static<typeof Demand>

/**
 * add_time is a number of seconds, unlike the formatted text of the order's own times; a
 * JavaScript Date needs it multiplied by 1000. file_suffix spreads the properties of Attachment
 * and adds name, so the two shapes stay in step when Attachment changes.
 */
export const ProgressEntry = Type.Object({
  id: Type.Number(),
  add_time: Type.Number({ description: 'seconds since the epoch' }),
  en_content: Type.String(),
  arr: Type.Array(Type.String()),
  file_suffix: Type.Array(
    Type.Object({
      ...Attachment.properties,
      name: Type.String({ description: 'the name the file was uploaded under' }),
    }),
  ),
  filename: Type.String(),
})
/**
 * Reading and writing differ in form: api_postOrder takes pictures and files as joined text in
 * pic_one and file_path, while an entry read back carries arrays.
 */
export type ProgressEntry = Static<typeof ProgressEntry>

/** An order on the dashboard's nationwide ticker: no person, no phone, the company masked. */
export const TickerEntry = Type.Object({
  id: Type.Number(),
  status: Type.Number(),
  company: Type.String({ description: 'masked: all but the last three characters are "*"' }),
  need_type: Type.String(),
  update_time: Type.String({ description: `submitted at (${TIME_TEXT})` }),
})
/**
 * The fields are written out instead of spread from OrderListEntry, because that shape includes
 * engineer_tel and the ticker must show no phone; a field added to the list entry therefore does
 * not reach the ticker. Masking keeps the last three characters: ABCDEFG becomes ****EFG.
 */
export type TickerEntry = Static<typeof TickerEntry>

/** An order with its progress entries, as its details page reads it. */
export const OrderDetails = Type.Object({ demand: Demand, demand_id: Type.Array(ProgressEntry) })
/**
 * demand_id is the array of progress entries, not an id; the order's own id is demand.id. An order
 * without progress yet has an empty array there.
 */
export type OrderDetails = Static<typeof OrderDetails>

/** Orders awaiting acceptance, in progress and awaiting evaluation, in that order. */
export const StatusCounts = Type.Array(Type.Number(), { minItems: 3, maxItems: 3 })
/**
 * Position carries the meaning: [2, 1, 0] is two orders awaiting acceptance, one in progress and
 * none awaiting evaluation. Each count stops at 100, so 100 means "100 or more". A refusal of
 * api_corner_mark answers [] and not three zeros, so check the length before reading a position.
 */
export type StatusCounts = Static<typeof StatusCounts>

/** The city chart of the demand tab: one count per city, cities in the same order. */
export const CityChart = Type.Object({
  list: Type.Object({ name: Type.String(), data: Type.Array(Type.Number()) }),
  city: Type.Array(Type.String()),
})
/**
 * The two arrays are matched by index: list.data[0] is the count of city[0], the city with the
 * most orders. The schema does not tie their lengths together, so code that fills them must add to
 * both or to neither. Cancelled orders and orders without a region are not counted, so the sum can
 * be below the number of orders.
 */
export type CityChart = Static<typeof CityChart>

/** A series of the seven-day chart: one value per day. */
export const ChartSeries = Type.Object({ name: Type.String(), data: Type.Array(Type.Number()) })
/**
 * With the days oldest first, data[0] is six days ago and data[6] is today, in Asia/Shanghai days.
 * The schema leaves the length open; the seven comes from api_timeOrder, which answers one series
 * for submitted and one for completed orders.
 */
export type ChartSeries = Static<typeof ChartSeries>

/**
 * Taken by the two lists, the search and the status counts, where it decides which orders the
 * caller sees. The three values stand in the description only: the schema accepts other numbers,
 * so a handler has to deal with them itself.
 */
const Identity = Num({ description: 'the identity the app acts under: 4 engineer, 5 customer, 6 user' })
/**
 * Requests spell the field that carries this id differently: id, orderid, orderId or order_id.
 * These are names on the wire, so bringing them into line would break the app's calls.
 */
const OrderId = RowId()
/** A region id of the demand form (0: none, whole numbers only); the district starts as "" (none). */
const RegionId = Type.Union([RowId({ minimum: 0 }), Type.Literal('')])
/**
 * Shared by api_index_info, api_order and api_demand_search, so the three answer the same entries
 * and a client can show them with the same code.
 */
const Entries = Type.Array(OrderListEntry)
/**
 * The cap for several addresses sent as one text: each may take address_url characters plus one
 * for its separator. Eight pictures give 8 * 501 = 4008, which covers the longest real case, 8 *
 * 500 characters and 7 separators, or 4007. It bounds the text as a whole, so the number of
 * addresses and the length of each are not checked by it.
 */
const joined = (count: number) => Str(count * (L.address_url + 1), { default: '' })
/**
 * Despite their names, min is a page index and max a page size, not bounds: min 2 with max 10 asks
 * for the third page, after the 20 newest orders. A max above the answered size is not refused by
 * the schema, so a caller asking for 80 gets at most 50 and must not take the shorter answer for
 * the last page.
 */
const paging = {
  // Deeper pages walk further: 1000 pages of 10 is past any real history.
  min: Num({
    minimum: 0,
    maximum: 1000,
    default: 0,
    description: 'the page number, from 0 (at most 1000)',
  }),
  max: Num({ minimum: 1, default: 10, description: `the page size (at most ${L.page} are answered)` }),
}
// 2: signed in elsewhere; [] without any session.
const ReplacedOrNone = Type.Union([Type.Literal(2), Type.Array(Type.Unknown(), { maxItems: 0 })])

/**
 * Has no response entry because a success is a file download, not a JSON body. The pattern fixes
 * the shape of a month only: 2024-03 passes and 2024-3 does not, but 2024-13 also fits, and start
 * may lie after end, so the range itself is not judged here. The same month in both fields exports
 * that one month. The row cap is one below the 65536 rows a sheet of this format can hold.
 */
const exportSchema = {
  description:
    'The orders the caller may see submitted from the start month to the end month (both included, ' +
    'Asia/Shanghai), as a legacy Excel workbook "工单列表.xls" (at most 65535 rows), ' +
    'with absolute links to pictures, files and arrival photos. The link is opened with GET or POST.',
  querystring: Type.Object({
    user_token: UserToken,
    start: Str(7, { pattern: '^\\d{4}-\\d{2}$' }),
    end: Str(7, { pattern: '^\\d{4}-\\d{2}$' }),
  }),
  produces: ['application/vnd.ms-excel'],
}

/** Work orders: submission, the lists, details, the status changes, counts, dashboard figures and export. */
export const ordersApi = tagged('orders', {
  api_release: {
    refusals: [403],
    schema: {
      operationId: 'createOrder',
      summary: 'Submit a work order',
      description:
        'Creates a work order in status 0 for the signed-in customer or engineer account (never a user of ' +
        'type 6). Regions are our region ids; the untouched form (1, 36, "") and any broken chain count as ' +
        'no region. Pictures and files must be this account’s own uploads. 1 created, else 0.',
      body: Type.Object({
        user_token: UserToken,
        company: Str(L.company, { minLength: 1 }),
        username: Str(L.username, { minLength: 1 }),
        telephone: Str(L.telephone, { minLength: 1 }),
        need_type: Str(8, { minLength: 1 }),
        door_time: Str(L.doorTime, { minLength: 1 }),
        address: Str(L.address, { minLength: 1 }),
        need_content: Str(L.content, { minLength: 1 }),
        file: Type.Optional(joined(L.files)),
        pic_img: Type.Optional(joined(L.pictures)),
        province: Type.Optional(RegionId),
        city: Type.Optional(RegionId),
        area: Type.Optional(RegionId),
        filename: Type.Optional(Str(L.filename, { default: '' })),
      }),
      response: { 200: Type.Number() },
    },
  },
  api_index_info: {
    refusals: [403],
    failure: [],
    schema: {
      operationId: 'listOrders',
      summary: 'One page of the orders the caller sees',
      description:
        'One page of the orders the caller sees under `identity`, every status, newest first: a customer ' +
        'their own; an engineer the new orders of the regions they manage and those they accepted; 6 none.',
      querystring: Type.Object({ user_token: UserToken, identity: Identity, ...paging }),
      response: { 200: Entries },
    },
  },
  api_order: {
    refusals: [403],
    failure: [],
    schema: {
      operationId: 'listOrdersByStatus',
      summary: 'One page of the orders the caller sees in one status',
      description: 'As api_index_info, narrowed to one status (0, 1, 2, 3 or -1).',
      querystring: Type.Object({ user_token: UserToken, status: Num(), identity: Identity, ...paging }),
      response: { 200: Entries },
    },
  },
  api_demand_search: {
    refusals: [403],
    failure: [],
    schema: {
      operationId: 'searchOrders',
      summary: 'Search the orders the caller sees',
      description:
        `Orders the caller sees under \`identity\` whose number, contact phone or engineer phone is the text, ` +
        `or whose demand type contains it; empty text gives the newest. At most ${L.search}, newest first.`,
      querystring: Type.Object({
        user_token: UserToken,
        identity: Identity,
        searchText: Str(100, { default: '' }),
      }),
      response: { 200: Entries },
    },
  },
  api_orderinfo: {
    refusals: [404],
    schema: {
      operationId: 'getOrder',
      summary: 'One order with its progress entries',
      description:
        'One order with its progress entries, for its customer, its engineer, or an engineer who may ' +
        'accept it; 0 (status 404) for anyone else.',
      querystring: Type.Object({ user_token: UserToken, id: OrderId }),
      response: { 200: OrderDetails },
    },
  },
  api_corner_mark: {
    refusals: [403],
    failure: [],
    schema: {
      operationId: 'countOrders',
      summary: 'The caller’s order counts by status',
      description:
        'The caller’s orders under `identity` awaiting acceptance, in progress and awaiting evaluation ' +
        '(each counted up to 100; the app shows 99+).',
      body: Type.Object({ user_token: UserToken, identity: Identity }),
      response: { 200: StatusCounts },
    },
  },
  api_msgList_wei: {
    failure: [],
    schema: {
      operationId: 'countUnreadMessages',
      summary: 'The caller’s unread message count',
      description: 'The number of the caller’s unread messages, as [{ count }].',
      body: TokenOnly,
      response: { 200: Type.Array(Type.Object({ count: Type.Number() })) },
    },
  },
  api_index: {
    failure: [],
    whenReplaced: 2 as const,
    schema: {
      operationId: 'listOpenOrders',
      summary: 'The nationwide ticker of open orders',
      description:
        'Every open order of the platform (待接单, 进行中, 待评价), newest first, at most ' +
        'ORDER_TICKER_LIMIT (1000 unless set): the dashboard shows their number as the nationwide count. ' +
        'Company names come masked; no person or phone. 2 (status 401) once a newer sign-in replaced the session.',
      querystring: TokenOnly,
      response: { 200: Type.Array(TickerEntry), 401: ReplacedOrNone },
    },
  },
  api_histogram: {
    schema: {
      operationId: 'ordersPerCity',
      summary: 'Orders per city',
      description:
        'Orders per city (not cancelled, with a region), the 30 cities with the most, most first: one ' +
        'count in list.data per name in city.',
      response: { 200: CityChart },
    },
  },
  api_timeOrder: {
    schema: {
      operationId: 'ordersPerDay',
      summary: 'Orders submitted and completed on each of the last seven days',
      description:
        'The platform’s last seven days (Asia/Shanghai), oldest first, as the categories 1 to 7 (7 is ' +
        'today): orders submitted and orders completed each day.',
      response: { 200: Type.Array(ChartSeries) },
    },
  },
  api_getOrder: {
    refusals: [403, 404, 409],
    schema: {
      operationId: 'acceptOrder',
      summary: 'An engineer accepts a new order',
      description:
        'An engineer accepts a new order they may see, with the visit time they promise: 1, or 0 when it ' +
        'is not theirs to see or left their pool, taken or cancelled (404), or the account is no engineer (403).',
      querystring: Type.Object({
        user_token: UserToken,
        orderid: OrderId,
        door_time_shi: Str(L.doorTime, { minLength: 1 }),
      }),
      response: { 200: Type.Number() },
    },
  },
  api_present: {
    refusals: [403, 404, 409],
    schema: {
      operationId: 'confirmArrival',
      summary: 'The engineer confirms arrival',
      description:
        'The accepting engineer confirms arrival, before any earlier arrival; the time is the server’s. ' +
        '`actual_image` is empty or a picture this account uploaded. 1, else 0.',
      querystring: Type.Object({
        user_token: UserToken,
        orderId: OrderId,
        actual_image: Str(L.address_url, { default: '' }),
      }),
      response: { 200: Type.Number() },
    },
  },
  api_postOrder: {
    refusals: [403, 404, 409],
    schema: {
      operationId: 'reportProgress',
      summary: 'The engineer reports progress',
      description:
        'The accepting engineer, after arrival, adds a progress entry: text, pictures and files of their ' +
        'own uploads. 1, else 0.',
      body: Type.Object({
        user_token: UserToken,
        orderid: OrderId,
        content: Str(L.content, { default: '' }),
        pic_one: joined(L.pictures),
        file_path: joined(L.files),
      }),
      response: { 200: Type.Number() },
    },
  },
  api_postNumberr: {
    refusals: [403, 404, 409],
    schema: {
      operationId: 'completeOrder',
      summary: 'The engineer completes the order',
      description: 'The accepting engineer, after arrival, completes the order (status 2). 1, else 0.',
      querystring: Type.Object({ user_token: UserToken, orderId: OrderId }),
      response: { 200: Type.Number() },
    },
  },
  api_putContent: {
    refusals: [404, 409],
    schema: {
      operationId: 'evaluateOrder',
      summary: 'The customer evaluates the order',
      description:
        'The order’s customer evaluates it once, in status 2 (→ 3), with 1 to 5 stars and a text. 1, else 0.',
      body: Type.Object({
        user_token: UserToken,
        order_id: OrderId,
        number: Num({ minimum: 1, maximum: 5, multipleOf: 1 }),
        text: Str(L.evaluation, { default: '' }),
      }),
      response: { 200: Type.Number() },
    },
  },
  api_cancel: {
    refusals: [404, 409],
    schema: {
      operationId: 'cancelOrder',
      summary: 'The customer cancels an order nobody accepted',
      description: 'The order’s customer cancels it while nobody has accepted it (status 0 → -1). 1, else 0.',
      querystring: Type.Object({ user_token: UserToken, orderid: OrderId }),
      response: { 200: Type.Number() },
    },
  },
  api_kefu: {
    failure: '',
    schema: {
      operationId: 'getServicePhone',
      summary: 'The customer-service phone number',
      description: 'The customer-service phone number, as text/plain.',
      body: TokenOnly,
      response: { 200: Type.String() },
    },
  },
  api_Excel: {
    schema: {
      operationId: 'exportOrders',
      summary: 'Export the orders of a month range as an Excel workbook',
      ...exportSchema,
    },
  },
})
