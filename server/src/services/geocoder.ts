import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { configuredGeocoder, type Geocoder } from '../domain/geocoders.js'

declare module 'fastify' {
  interface FastifyInstance {
    geocoder: Geocoder
  }
}

/** The locator's geocoder: the map service when configured, with the city table behind it. */
export const geocoderService = fp(
  async function geocoder(app: FastifyInstance) {
    app.decorate(
      'geocoder',
      configuredGeocoder(app.settings, (error) =>
        app.log.warn(
          { reason: (error as Error)?.message ?? String(error) },
          'map service failed; used the city table',
        ),
      ),
    )
  },
  { name: 'velkora-geocoder', fastify: '5.x' },
)
