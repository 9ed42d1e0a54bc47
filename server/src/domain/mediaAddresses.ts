import { createHmac, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'

/** Stored upload names: random base64url stem and a lower-case extension; nothing else is served. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{1,5}$/

/** The folder uploads are stored in and served from. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

/** A stored media value as the app wants it: full addresses unchanged, stored names under /media/. */
export function mediaAddress(origin: string, stored: string): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  return `${origin}/media/${stored}`
}

/** The stored name behind one of our own media addresses ("{origin}/media/<name>" or "/media/<name>"). */
export function mediaNameOf(origin: string, address: string): string | undefined {
  const path = address.startsWith(`${origin}/media/`)
    ? address.slice(origin.length)
    : address.startsWith('/media/')
      ? address
      : undefined
  const name = path?.slice('/media/'.length)
  return name !== undefined && MEDIA_NAME.test(name) ? name : undefined
}

/** How long a signed address of a private file holds (seconds, rounded up to ten minutes). */
export const PRIVATE_MEDIA_SECONDS = 60 * 60

function mediaSignature(secret: Buffer, name: string, until: number): string {
  return createHmac('sha256', secret).update(`media\0${name}\0${until}`).digest('base64url').slice(0, 32)
}

/**
 * A private file's address for someone allowed to see it, good until a moment `lifetime` seconds away
 * (rounded up to ten minutes, so reads of one order in that time give one address, which caches).
 */
export function privateMediaAddress(
  origin: string,
  stored: string,
  secret: Buffer,
  lifetime = PRIVATE_MEDIA_SECONDS,
  now = Math.floor(Date.now() / 1000),
): string {
  if (!stored || /^https?:\/\//i.test(stored)) return stored
  const until = Math.ceil((now + lifetime) / 600) * 600
  return `${origin}/media/${stored}?until=${until}&sig=${mediaSignature(secret, stored, until)}`
}

/** Seconds the signed address still holds; 0 when it is not one of ours or has run out. */
export function signedFor(
  secret: Buffer,
  name: string,
  until: unknown,
  sig: unknown,
  now = Date.now() / 1000,
) {
  if (typeof until !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(until)) return 0
  const expected = Buffer.from(mediaSignature(secret, name, Number(until)))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 0
  return Math.max(0, Math.floor(Number(until) - now))
}
