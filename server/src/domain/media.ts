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
