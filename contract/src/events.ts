// The events a signed-in device's stream (`GET /api/events`) carries: one typed list, shared by the server
// that writes them and the app that reads them. Each goes out as `id`, `event` (the type) and `data` (JSON).
import { Type, type Static } from 'typebox'
import { RowId, UserToken, tagged, type Endpoints } from './schema.js'

export const OrderChanged = Type.Object({
  id: Type.Number({ description: 'the order' }),
  status: Type.Number({ description: 'its status now: 0, 1, 2, 3 or -1' }),
  what: Type.Union(
    ['accepted', 'arrived', 'progress', 'completed', 'evaluated', 'cancelled'].map((w) => Type.Literal(w)),
    { description: 'what happened to it' },
  ),
})

export const NewMessage = Type.Object({
  unread: Type.Number({ description: 'the account’s unread messages now' }),
  order_id: Type.Union([Type.Number(), Type.Null()], { description: 'the order it is about, if any' }),
})

export const PointsChanged = Type.Object({ integral: Type.Number({ description: 'the balance now' }) })

export const SessionEnded = Type.Object({
  state: Type.Union([Type.Literal('replaced'), Type.Literal('ended')], {
    description: 'replaced: a newer sign-in elsewhere (or a password reset); ended: signed out',
  }),
})

/** Sent when a stream resumes from an id older than what is kept: everything shown should be read again. */
export const Reload = Type.Object({})

/** Every event type, by the name in its `event:` line. */
export const EVENT_TYPES = {
  order: OrderChanged,
  message: NewMessage,
  points: PointsChanged,
  session: SessionEnded,
  reload: Reload,
} as const

export type EventType = keyof typeof EVENT_TYPES
export type EventData<T extends EventType> = Static<(typeof EVENT_TYPES)[T]>
export type OrderWhat = EventData<'order'>['what']

/** How often an idle stream gets a comment line unless the server is told otherwise (EVENT_HEARTBEAT_MS). */
export const HEARTBEAT_MS = 25_000

export const eventsApi = tagged('events', {
  events: {
    schema: {
      operationId: 'streamEvents',
      summary: 'The account’s events as they happen',
      description:
        'The account’s events as they happen, as Server-Sent Events (`text/event-stream`, never compressed): ' +
        `${Object.keys(EVENT_TYPES).join(', ')}; each with an \`id\` that orders them. A comment line comes ` +
        `every ${HEARTBEAT_MS / 1000} s unless set otherwise. \`Last-Event-ID\` (or \`last_id\` when a new ` +
        'stream is opened) resumes after that event with exactly the ones missed, for at least 10 minutes ' +
        '(older: a `reload` event). One stream per session: a second closes the first. The session’s own ' +
        '`session` event closes it. 503 (reason `busy`) when this process holds as many streams as it may.',
      querystring: Type.Object({
        user_token: UserToken,
        last_id: Type.Optional(RowId({ minimum: 0, description: 'resume after this event' })),
      }),
      produces: ['text/event-stream'],
      response: { 200: Type.String({ description: 'the stream of events' }) },
    },
  },
} satisfies Endpoints)
