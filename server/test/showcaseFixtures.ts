// What the showcase suites share: uploads and reads as the app sends them, a video and a document published.
import assert from 'node:assert/strict'
import type { App } from '../src/http/app.js'
import { anUpload, fixtures, type TestAccount } from './helpers.js'

export const ORIGIN = 'https://velkora.test'

export const upload = (app: App, token: string, endpoint: string, filename: string, content: Buffer) =>
  anUpload(app, token, { filename, content }, endpoint)

export type Query = Record<string, string | number | undefined>

export const get = (app: App, endpoint: string, query: Query) =>
  app.inject({ method: 'GET', url: `/api/${endpoint}`, query: stringify(query) })

export const stringify = (query: Query) =>
  Object.fromEntries(Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])))

/** The WebM with its Duration element (id 0x4489, a 4-byte float) overwritten by a Void element of equal length. */
export function withoutWebmDuration(webm: Buffer): Buffer {
  const at = webm.indexOf(Buffer.from([0x44, 0x89, 0x84]))
  assert.ok(at > 0, 'the fixture states its length')
  const copy = Buffer.from(webm)
  Buffer.from([0xec, 0x85, 0, 0, 0, 0, 0]).copy(copy, at)
  return copy
}

/** A published video and document of `who`, through the endpoints as the forms send them. */
export async function publishBoth(app: App, who: TestAccount) {
  const video = await upload(app, who.token, 'api_upload', 'clip.mp4', fixtures.mp4)
  const cover = await upload(app, who.token, 'api_upload_images', 'cover.png', fixtures.png)
  const document = await upload(app, who.token, 'api_upload', '方案.pdf', fixtures.pdf)
  return { video, cover, document }
}
