/*
 * Gives the operators' console its dashboard figures, the searchable audit log and the management
 * of operator accounts. The dashboard is open to any console operator, while everything else
 * requires the admin role, set in each route's config. Changes go to the operator functions
 * together with the acting operator, taken from the request and not from the body. Schemas check
 * the input beforehand, so the handlers mostly just pass values on.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { readiness } from '../../db/readiness.js'
import { auditActions, listAudit } from '../../domain/audit.js'
import { overview } from '../../domain/backOffice.js'
import { DAY_SECONDS, parseShanghaiDate } from '../../shanghaiTime.js'
import {
  OPERATOR_ROLES,
  addOperator,
  listOperators,
  setOperatorDisabled,
  setOperatorPassword,
  setOperatorRole,
} from '../../domain/operators.js'
import { Str } from '@velkora/contract'
import { actorOf } from './auth.js'
import { AnyRow, Day, Ok, PageOf, Paging, ok } from './schemas.js'

/**
 * Built from OPERATOR_ROLES, so a role added to that list is at once accepted when creating an
 * operator and when changing a role.
 */
const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)))
/**
 * Uses the same Str(32) as the name in the creation body, so a name that could be created also
 * fits the path.
 */
const NameParams = Type.Object({ name: Str(32) })

/** The overview every operator sees, the audit log and the operators (admin). */
export const consoleAdminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/overview', { config: { console: 'any' }, schema: { response: { 200: AnyRow } } }, async () => {
    // The three reads are independent and run side by side; if one of them fails, the whole
    // request fails.
    const [figures, ready, sms] = await Promise.all([
      overview(app.db),
      readiness(app.db),
      app.metrics.smsTotals(),
    ])
    // sms and readiness come after the spread, so they would replace figures of the same name.
    return { ...figures, sms, readiness: ready }
  })

  app.get(
    '/audit',
    {
      config: { console: ['admin'] },
      schema: {
        querystring: Type.Object({
          ...Paging,
          actor: Type.Optional(Str(64)),
          action: Type.Optional(Str(64)),
          target: Type.Optional(Str(200)),
          from: Day,
          to: Day,
        }),
        response: {
          200: Type.Intersect([PageOf(AnyRow), Type.Object({ actions: Type.Array(Type.String()) })]),
        },
      },
    },
    async (request) => {
      const q = request.query
      // The last day counts in full: its Shanghai midnight is moved on by one day, so a search up
      // to the 3rd runs to the start of the 4th. Without a usable date there is no upper bound.
      const to = parseShanghaiDate(q.to)
      // Empty filters become undefined, meaning no filter. Pages count from 1: page 3 with size 20
      // skips 40 rows.
      const [page, actions] = await Promise.all([
        listAudit(
          app.db,
          {
            actor: q.actor || undefined,
            action: q.action || undefined,
            target: q.target || undefined,
            from: parseShanghaiDate(q.from),
            to: to === undefined ? undefined : to + DAY_SECONDS,
          },
          { offset: (q.page - 1) * q.size, limit: q.size, ascending: q.order === 'asc' },
        ),
        auditActions(app.db),
      ])
      // The action names are fetched without the filters, so the list of choices does not shrink
      // as the search narrows.
      return { ...page, actions }
    },
  )

  app.get(
    '/operators',
    { config: { console: ['admin'] }, schema: { response: { 200: PageOf(AnyRow) } } },
    async () => {
      // All operators come in one go without paging, so the total is simply the number of rows.
      const rows = await listOperators(app.db)
      return { rows, total: rows.length }
    },
  )

  app.post(
    '/operators',
    {
      config: { console: ['admin'] },
      schema: {
        body: Type.Object({ name: Str(32), role: Role, password: Str(1024) }),
        response: { 200: AnyRow },
      },
    },
    async (request) => addOperator(app.db, actorOf(request), request.body),
  )

  app.post(
    '/operators/:name/role',
    {
      config: { console: ['admin'] },
      schema: { params: NameParams, body: Type.Object({ role: Role }), response: { 200: AnyRow } },
    },
    async (request) => setOperatorRole(app.db, actorOf(request), request.params.name, request.body.role),
  )

  app.post(
    '/operators/:name/password',
    {
      config: { console: ['admin'] },
      schema: { params: NameParams, body: Type.Object({ password: Str(1024) }), response: { 200: Ok } },
    },
    async (request) => {
      // The answer is a plain ok, while the other operator changes return what their function
      // gives back.
      await setOperatorPassword(app.db, actorOf(request), request.params.name, request.body.password)
      return ok
    },
  )

  // The wanted state is in the body, so one route both disables and enables, and repeating a
  // request asks for the same state instead of flipping it.
  app.post(
    '/operators/:name/disabled',
    {
      config: { console: ['admin'] },
      schema: {
        params: NameParams,
        body: Type.Object({ disabled: Type.Boolean() }),
        response: { 200: AnyRow },
      },
    },
    async (request) =>
      setOperatorDisabled(app.db, actorOf(request), request.params.name, request.body.disabled),
  )
}
