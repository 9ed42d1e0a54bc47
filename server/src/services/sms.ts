import type { FastifyInstance } from 'fastify'
import { shared } from '../http/contract.js'
import { serverSecret } from '../domain/secret.js'
import { createSmsSender, type SmsSender } from '../domain/sms.js'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender
    /** The server's own key (SECRET_KEY or DATA_DIR/secret.key). */
    serverSecret: Buffer
  }
}

/** The SMS sender and the server secret; refuses to start with a development sender in production. */
export const smsService = shared(async function sms(app: FastifyInstance) {
  app.decorate('serverSecret', serverSecret(app.settings))
  app.decorate('sms', createSmsSender(app.settings, app.db))
}, 'velkora-sms')
