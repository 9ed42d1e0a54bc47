import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createSmsSender, type SmsSender } from '../domain/smsSenders.js'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender
  }
}

/** The SMS sender the settings name; refuses to start with a development sender in production. */
export const smsService = fp(
  async function sms(app: FastifyInstance) {
    app.decorate('sms', createSmsSender(app.settings, app.db))
  },
  { name: 'velkora-sms', fastify: '5.x', dependencies: ['velkora-db'] },
)
