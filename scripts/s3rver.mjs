// An S3-compatible server for tests and benchmarks: s3rver (file-backed, from the npm registry) in a child
// process on a free loopback port, with one bucket. Its keys are s3rver's fixed ones, fit for tests only.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const require = createRequire(import.meta.url)

/**
 * Starts s3rver with `bucket` and resolves once it listens.
 * @param {{ bucket?: string }} [options]
 * @returns {Promise<{ endpoint: string, bucket: string, env: Record<string, string>, directory: string, stop(): Promise<void> }>}
 */
export async function startS3rver({ bucket = 'velkora' } = {}) {
  const directory = mkdtempSync(join(tmpdir(), 'velkora-s3-'))
  const bin = require.resolve('s3rver/bin/s3rver.js')
  const child = spawn(
    process.execPath,
    [bin, '-d', directory, '-a', '127.0.0.1', '-p', '0', '--silent', '--configure-bucket', bucket],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let output = ''
  const port = await new Promise((resolve, reject) => {
    const fail = (why) => reject(new Error(`s3rver did not start: ${why}\n${output}`))
    const timer = setTimeout(() => fail('no answer within 20 s'), 20000)
    const read = (chunk) => {
      output += chunk
      const match = /listening on [^:]+:(\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve(Number(match[1]))
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', (error) => fail(error.message))
    child.on('exit', (code) => fail(`exit ${code}`))
  })
  child.stdout.resume()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    directory,
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
