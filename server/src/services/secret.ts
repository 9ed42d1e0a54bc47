import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { serverSecret } from '../domain/serverSecret.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own key (SECRET_KEY or DATA_DIR/secret.key). */
    serverSecret: Buffer
  }
}

/** The server secret, read or made once at start. */
export const secretService = fp(
  async function secret(app: FastifyInstance) {
    app.decorate('serverSecret', serverSecret(app.settings))
  },
  { name: 'velkora-secret', fastify: '5.x' },
)
