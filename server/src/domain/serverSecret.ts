import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.js'

/**
 * The server's own key (hashing SMS codes): SECRET_KEY, else a random key generated once and kept in
 * DATA_DIR/secret.key, readable by the server's user only. Processes sharing DATA_DIR share the key.
 */
/** The generated key's file name inside DATA_DIR (backups carry it, so codes sent before still match). */
export const SECRET_FILE = 'secret.key'

export function serverSecret(settings: Pick<Settings, 'secretKey' | 'dataDir'>): Buffer {
  if (settings.secretKey) return Buffer.from(settings.secretKey, 'utf8')
  const file = join(settings.dataDir, SECRET_FILE)
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    // 'wx': when two processes start at once, one writes and the other reads what it wrote.
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const key = readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`${file} holds no usable key; remove it to have a new one generated`)
  chmodSync(file, 0o600)
  return Buffer.from(key, 'utf8')
}
