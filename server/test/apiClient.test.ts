// A client generated from the served API document type-checks: the document is complete enough for others
// to build on (operation ids, parameters, replies), and its types say what the server answers.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { REASON_HEADER, api, postApi, type ApiPath } from '@velkora/contract'
import openapiTS, { astToString } from 'openapi-typescript'
import ts from 'typescript'
import { build } from './helpers.js'

// Uses the generated types the way a client would; each @ts-expect-error line must fail to compile, so a
// document that lost its types would fail this file too.
const CLIENT = `
import type { operations, paths } from './api.js'

type Get = { [P in keyof paths]: paths[P] extends { get: object } ? P : never }[keyof paths]
type QueryOf<P extends Get> = paths[P]['get'] extends { parameters: { query?: infer Q } } ? Q : never
type ReplyOf<P extends Get> = paths[P]['get'] extends {
  responses: { 200: { content: { 'application/json': infer R } } }
}
  ? R
  : never

export async function get<P extends Get>(
  fetchJson: (url: string) => Promise<unknown>,
  path: P,
  query: QueryOf<P>,
  token?: string,
): Promise<ReplyOf<P>> {
  const fields = Object.entries({ ...(query as object), ...(token ? { user_token: token } : {}) })
  const search = fields.map(([k, v]) => k + '=' + encodeURIComponent(String(v))).join('&')
  return (await fetchJson(path + '?' + search)) as ReplyOf<P>
}

type Refused = operations['getOrder']['responses'][404]['content']['application/json']

export async function demo(fetchJson: (url: string) => Promise<unknown>, token: string) {
  const provinces = await get(fetchJson, '/api/api_city', { id: 0 }, token)
  const names: string[] = provinces.map((p) => p.area_name)
  const page = await get(fetchJson, '/api/api_indexwork', { is_type: 1 })
  const total: number = page.total
  const titles: string[] = page.data.map((d) => d.pa_title)
  const order = await get(fetchJson, '/api/api_orderinfo', { id: 7 }, token)
  const company: string = order.demand.company
  const refused: Refused = 0
  // @ts-expect-error the region list needs its id
  await get(fetchJson, '/api/api_city', {}, token)
  // @ts-expect-error a page of documents has no such field
  page.pages
  // @ts-expect-error no such endpoint
  await get(fetchJson, '/api/api_nothing', {})
  return { names, total, titles, company, refused }
}
`

// The generated types and the client source land side by side in a temporary directory, because
// the client imports './api.js', which NodeNext resolution maps to the neighbouring api.ts. The
// compiler then runs in this process over the pair, and an empty list of diagnostics is the pass.
test('a client generated from the API document type-checks against it', async (t) => {
  const app = await build(t)
  const document = (await app.inject('/api/openapi.json')).json()
  const types = astToString(await openapiTS(document))
  const dir = mkdtempSync(join(tmpdir(), 'velkora-client-'))
  // Registered before anything is written, so the directory goes away even when the compile or an
  // assertion below fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  writeFileSync(join(dir, 'api.ts'), types)
  writeFileSync(join(dir, 'client.ts'), CLIENT)
  const program = ts.createProgram([join(dir, 'client.ts')], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2022.d.ts'],
    types: [],
  })
  const problems = ts.getPreEmitDiagnostics(program).map((d) => {
    // The slice drops the directory and its separator, and the compiler counts lines from 0, hence
    // the + 1. A diagnostic about the options has no file and gets an empty place.
    const where = d.file
      ? `${d.file.fileName.slice(dir.length + 1)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}`
      : ''
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`
  })
  // Comparing with an empty list instead of checking a length makes a failure print the messages
  // themselves.
  assert.deepEqual(problems, [])
  // every operation is named, so the generated client names its calls
  assert.match(types, /\bgetOrder: \{/)
  assert.match(types, /\bsignIn: \{/)
})

test('the document serves every contract entry, each named, summarised, tagged and with its refusals', async (t) => {
  const app = await build(t)
  const document = (await app.inject('/api/openapi.json')).json() as {
    paths: Record<string, Record<string, Record<string, unknown>>>
  }
  // Contract keys carry no prefix: '/api/api_city' is compared as 'api_city'.
  const served = Object.keys(document.paths).map((path) => path.replace(/^\/api\//, ''))
  // Equality of the sorted lists works both ways: a contract entry that is not served fails, and
  // so does a served path that the contract lacks.
  assert.deepEqual(served.sort(), Object.keys(api).sort())
  for (const [path, methods] of Object.entries(document.paths))
    for (const [method, op] of Object.entries(methods)) {
      const where = `${method.toUpperCase()} ${path}`
      assert.ok(op.operationId && op.summary, `${where}: named and summarised`)
      assert.equal((op.tags as string[]).length, 1, `${where}: one tag`)
      // A POST takes its own postApi entry when there is one and otherwise shares the api entry of
      // the same path. The slice removes the five characters of '/api/'.
      const entry =
        (method === 'post' && postApi[path.slice(5) as keyof typeof postApi]) || api[path.slice(5) as ApiPath]
      const statuses = Object.keys(op.responses as object)
      // Refusals are numbers while the document's response keys are strings, hence the String
      // call. An entry without refusals asks for nothing here.
      for (const status of (entry as { refusals?: readonly number[] }).refusals ?? [])
        assert.ok(statuses.includes(String(status)), `${where}: its ${status}`)
      // This walks the documented statuses, not the contract's refusals, so a 4xx that the
      // contract entry does not list needs the reason header as well.
      for (const status of statuses.filter((s) => s.startsWith('4'))) {
        const answer = (op.responses as Record<string, { headers?: Record<string, unknown> }>)[status]!
        assert.ok(answer.headers?.[REASON_HEADER], `${where} ${status}: the X-Reason header`)
      }
    }
})
