import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { mediaStore, type MediaStore } from '../domain/mediaStore.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the uploads live: the folder under DATA_DIR or the S3 bucket of the settings. */
    media: MediaStore
  }
}

/** The media store, opened once; the commands of the same settings share it. */
export const mediaService = fp(
  async function media(app: FastifyInstance) {
    app.decorate('media', mediaStore(app.settings))
  },
  { name: 'velkora-media', fastify: '5.x' },
)
