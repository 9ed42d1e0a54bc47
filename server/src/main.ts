import { seedOnFirstStart } from './demo/index.js'
import { buildApp } from './http/app.js'
import { loadSettings, SettingsError } from './settings.js'

async function main() {
  const settings = loadSettings()
  const app = buildApp(settings)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  await app.ready()
  await seedOnFirstStart(app.db, settings)
  await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
    throw listenProblem(error, settings)
  })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Velkora is running at http://${host}:${port}/`)
}

/** A failure to listen, as a SettingsError naming HOST or PORT. */
function listenProblem(error: unknown, settings: { host: string; port: number }): unknown {
  const code = (error as { code?: string } | null)?.code
  if (code === 'EADDRINUSE') return new SettingsError(`PORT: ${settings.port} is already in use`)
  if (code === 'EACCES') return new SettingsError(`PORT: ${settings.port} needs privileges this user lacks`)
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL' || code === 'EINVAL') {
    return new SettingsError(`HOST: cannot listen on "${settings.host}" (not an address of this machine)`)
  }
  return error
}

main().catch((error: unknown) => {
  // Settings and start-up problems are one line for the operator, not a stack trace.
  const message =
    error instanceof SettingsError
      ? error.message
      : `Velkora could not start: ${(error as Error)?.message ?? error}`
  console.error(message)
  process.exit(1)
})
