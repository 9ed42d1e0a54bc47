// The baselines of the benchmarks: a bare Fastify server in its own process, with a route that answers a tiny
// JSON object and routes that send fixed bytes (the very bytes, encoding included, that a measured route
// sent), so a route's ratio to it is what the route's own work costs.
// Started by bench/lib.mjs with BARE_BODIES naming a JSON file { name: { body: base64, headers: {...} } }.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const bodies = process.env.BARE_BODIES ? JSON.parse(readFileSync(process.env.BARE_BODIES, 'utf8')) : {}
const app = Fastify({ logger: false })
app.get('/bare', async () => ({ ok: true }))
for (const [name, { body, headers }] of Object.entries(bodies)) {
  const bytes = Buffer.from(body, 'base64')
  app.get(`/bytes/${name}`, (_request, reply) => {
    reply.headers(headers).send(bytes)
  })
}
await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address()
console.log(`bare server running at http://127.0.0.1:${port}/`)
