// What the board suites share: the origin they are reached by, a job post's query, a picture uploaded.
import assert from 'node:assert/strict'
import type { App } from '../src/http/app.js'
import { fixtures, multipartBody } from './helpers.js'

export const ORIGIN = 'http://velkora.test'

/**
 * The spread comes last, so a case overrides a default by naming it: { phone: '139' } replaces the
 * number and leaves the title, region and expiry as written here.
 */
export const jobQuery = (token: string, fields: Record<string, string> = {}) => ({
  user_token: token,
  title: '急招弱电工程师',
  working_type: '找人',
  phone: '13800001234',
  site: '科技园南区',
  expiration_time: '2030-01-31',
  content: '负责监控与网络布线',
  compensation: '',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  ...fields,
})

export async function uploadPicture(app: App, token: string): Promise<string> {
  const { payload, headers } = multipartBody({
    filename: 'goods.png',
    content: fixtures.png,
    type: 'image/png',
  })
  // The host header repeats the host in ORIGIN, so the two have to change together.
  const res = await app.inject({
    method: 'POST',
    url: `/api/api_upload_images?user_token=${token}`,
    payload,
    headers: { ...headers, host: 'velkora.test' },
  })
  // Passing the body as the assertion message makes a refused upload show the server's own answer.
  assert.equal(res.statusCode, 200, res.body)
  return res.body
}
