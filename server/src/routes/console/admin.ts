import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { readiness } from '../../db/readiness.js'
import { auditActions, listAudit } from '../../domain/audit.js'
import { overview } from '../../domain/backOffice.js'
import {
  OPERATOR_ROLES,
  addOperator,
  listOperators,
  setOperatorDisabled,
  setOperatorPassword,
  setOperatorRole,
} from '../../domain/operators.js'
import { AuditLine, Str } from '@velkora/contract'
import { actorOf } from './auth.js'
import { consoleList } from './helpers.js'
import { AnyRow, Day, Ok, PageOf, dayBounds, ok } from './schemas.js'

const Role = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)))
const NameParams = Type.Object({ name: Str(32) })

/** The overview every operator sees, the audit log and the operators (admin). */
export const consoleAdminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/overview', { config: { console: 'any' }, schema: { response: { 200: AnyRow } } }, async () => {
    const [figures, ready, sms] = await Promise.all([
      overview(app.db),
      readiness(app.db),
      app.metrics.smsTotals(),
    ])
    return { ...figures, sms, readiness: ready }
  })

  consoleList(app, '/audit', {
    access: ['admin'],
    filters: {
      actor: Type.Optional(Str(64)),
      action: Type.Optional(Str(64)),
      target: Type.Optional(Str(200)),
      from: Day,
      to: Day,
    },
    response: Type.Intersect([PageOf(AuditLine), Type.Object({ actions: Type.Array(Type.String()) })]),
    read: async (filter, page) => {
      const [lines, actions] = await Promise.all([
        listAudit(
          app.db,
          { ...filter, ...dayBounds(filter) },
          { offset: (page.page - 1) * page.size, limit: page.size, ascending: page.order === 'asc' },
        ),
        auditActions(app.db),
      ])
      return { ...lines, actions }
    },
  })

  app.get(
    '/operators',
    { config: { console: ['admin'] }, schema: { response: { 200: PageOf(AnyRow) } } },
    async () => {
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
      await setOperatorPassword(app.db, actorOf(request), request.params.name, request.body.password)
      return ok
    },
  )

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
