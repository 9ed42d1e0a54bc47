import { Type, type Static } from 'typebox'

/** One line of the audit log, as the console shows it: who changed what, through which way, before and after. */
export const AuditLine = Type.Object({
  id: Type.Integer(),
  at: Type.Integer({ description: 'seconds since the epoch' }),
  via: Type.String({ description: '"console" or "command"' }),
  actor: Type.String({ description: 'the operator, or "command" for the command line' }),
  os_user: Type.String({ description: 'the system user who ran the command; empty from the console' }),
  action: Type.String(),
  target: Type.String(),
  before: Type.Union([Type.String(), Type.Null()], { description: 'JSON of what was there, or null' }),
  after: Type.Union([Type.String(), Type.Null()], { description: 'JSON of what is there now, or null' }),
})
export type AuditLine = Static<typeof AuditLine>
