// What the benchmarks share: building and loading the server, starting it on a free port, stopping it.
import { spawn, spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Builds the server unless BENCH_SKIP_BUILD=1; exits when the build fails. */
export function buildServer() {
  if (process.env.BENCH_SKIP_BUILD === '1') return
  console.log('building the server …')
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}

/** A module of the built server, e.g. dist('domain/board.js'). */
export const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href)

/** Built servers started by `startServer`, stopped together by `stopServers`. */
export function serverPool() {
  const servers = []
  let stopping = false
  return {
    /** Starts the built server on a free port; resolves with its origin once it listens. */
    start(env) {
      const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      servers.push(child)
      child.once('exit', (code, signal) => {
        if (!stopping) console.error(`a server stopped by itself (${signal ?? `exit ${code}`})`)
      })
      return new Promise((resolve, reject) => {
        let text = ''
        child.stdout.on('data', (chunk) => {
          text += chunk
          const m = /running at (http:\/\/[^/\s]+)\//.exec(text)
          if (m) resolve({ child, origin: m[1] })
        })
        child.once('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)))
        setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000).unref()
      })
    },
    async stop() {
      stopping = true
      for (const child of servers) {
        if (child.exitCode !== null) continue
        child.kill('SIGTERM')
        await new Promise((resolve) => child.once('exit', resolve))
      }
    },
  }
}

/** One answer of each target, so a broken route fails the run instead of measuring errors fast. */
export async function probe(targets) {
  for (const target of targets) {
    const { method, body, headers } = target
    const res = await fetch(target.url, { method, body, headers })
    const answer = await res.json()
    if (res.status !== 200) throw new Error(`${target.name} answered ${res.status}`)
    target.items = Array.isArray(answer) ? answer.length : '-'
    target.bytes = JSON.stringify(answer).length
  }
}
