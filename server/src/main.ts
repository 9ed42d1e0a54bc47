import { seedOnFirstStart } from './demo/index.js'
import { openAddresses } from './http/listenAddresses.js'
import { buildApp, type App } from './http/app.js'
import { loadSettings, SettingsError, type Settings } from './settings.js'

/**
 * Stops taking connections, lets the requests in flight finish (at most SHUTDOWN_TIMEOUT_MS), closes the
 * database and exits 0; requests still running at the limit are cut and the exit code is 1.
 */
function stopOnSignals(app: App, settings: Settings): void {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      app.log.info({ signal }, 'shutting down: finishing the requests in flight')
      const limit = setTimeout(() => {
        app.log.warn(
          { limitMs: settings.shutdownTimeoutMs },
          'requests still running at the shutdown limit: cut',
        )
        app.server.closeAllConnections()
        process.exit(1)
      }, settings.shutdownTimeoutMs)
      limit.unref()
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }
}

async function main() {
  const settings = loadSettings()
  const app = buildApp(settings)
  stopOnSignals(app, settings)
  await app.ready()
  // the server still starts without its store (it may come up later); /readyz keeps traffic away till then
  const mediaProblem = await app.media.problem()
  if (mediaProblem) {
    console.error(`${mediaProblem}; until it answers, uploads and /media/ answer 503 and /readyz fails`)
    if (settings.seedDemo) console.error('demo data is not seeded on this start: it needs the media store')
  } else {
    if (app.media.kind === 's3') console.log(`uploads are stored in ${app.media.where}`)
    await seedOnFirstStart(app.db, settings)
  }
  await app.listen({ host: settings.host, port: settings.port }).catch((error: unknown) => {
    throw listenProblem(error, settings)
  })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const [first, ...more] = openAddresses(settings, port)
  console.log(`Velkora is running at ${first}`)
  for (const other of more) console.log(`  also at ${other}`)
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
