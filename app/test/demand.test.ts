/*
 * Drives the demand form as a user would, finding fields by placeholder and buttons by their text,
 * and then reads the requests, toasts and page stack that the harness recorded. Each test boots
 * its own app through openForm, whose canned replies can be overridden one endpoint at a time. The
 * fill helpers bring the form to a submittable state, so tests about uploads or the tap guard need
 * not repeat the fields. Time is advanced by hand, which lets the tests pin limits to the
 * millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { aFile, boot, uploaded, type App, type Responder } from './harness'
import { CUSTOMER, signedInAs } from './orders-fixtures'

const DEMAND = 'pages/tabba-2/demand/demand'

async function openForm(backend: Record<string, Responder> = {}): Promise<App> {
  // The caller's backend is spread last, so a test replaces a single default reply by naming the
  // same endpoint.
  return boot({
    storage: signedInAs(CUSTOMER),
    backend: {
      // Stands in for the region tree by parent id: 0 gives the provinces, 19 the cities of 广东省,
      // and any other id the single district. Number() lets the id arrive as text or as a number.
      api_city: (r: { data: { id?: unknown } }) =>
        Number(r.data.id) === 0
          ? [
              { area_id: 1, area_name: '北京市' },
              { area_id: 19, area_name: '广东省' },
            ]
          : Number(r.data.id) === 19
            ? [{ area_id: 200, area_name: '深圳市' }]
            : [{ area_id: 2001, area_name: '南山区' }],
      api_release: 1,
      'api/attorney/jiancedneglu': 1,
      api_corner_mark: [0, 0, 0],
      api_index_info: [],
      ...backend,
    },
    start: DEMAND,
  })
}

/**
 * Pairs of placeholder and value. The submission test repeats these values in its expected fields,
 * so a change here has to be made there too.
 */
const FIELDS: [string, string][] = [
  ['请填写公司名称', '星河网络'],
  ['请填写需求说明', '机房布线'],
  ['请填写您的姓名', '林晓'],
  ['请填写联系电话', '13900000001'],
  ['请填写详细地址', '科技园路8号'],
]

/** picks the type at a position of the type picker's column */
async function chooseType(app: App, text: string) {
  // The option is matched by its exact trimmed text, so the order of the types in the column does
  // not matter.
  await app.tapEl(app.$('[data-test="type"]'))
  const option = Array.from(document.querySelectorAll('.van-picker-column__item')).find(
    (o) => o.textContent?.trim() === text,
  )
  await app.tapEl(option)
  // Takes the first confirm button in the document, so the type picker has to come before any
  // other picker that is mounted. chooseTime avoids this by looking inside its own data-test
  // element.
  await app.tapEl(Array.from(document.querySelectorAll('.van-picker__confirm')).at(0))
}

/**
 * Accepts whatever the wheels show first, so the resulting time depends on the clock. It works
 * once per form, because the placeholder it taps is gone after a time is chosen.
 */
async function chooseTime(app: App) {
  await app.tap('请选择期望上门时间')
  await app.tap('下一步')
  await app.tapEl(document.querySelector('[data-test="time-picker"] .van-picker__confirm'))
}

/**
 * Leaves the region, file name, documents and pictures alone. Tests rely on that to see the
 * defaults or to add their own.
 */
async function fillAll(app: App) {
  for (const [p, v] of FIELDS) await app.type(p, v)
  await chooseType(app, '维修')
  await chooseTime(app)
}

describe('the demand form', () => {
  it('checks its fields in order, each stopping at the first that fails', async () => {
    const app = await openForm()
    // Each pair holds an action and the refusal expected after it. The actions add up: the first
    // does nothing and meets the company check, typing the company then moves the refusal on to
    // the type, and so on. The address stays empty to the end, so no step can reach a submission.
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请输入公司名称'],
      [() => app.type('请填写公司名称', '星河网络'), '请选择需求类型'],
      [() => chooseType(app, '项目实施'), '请选择上门时间'],
      [() => chooseTime(app), '请输入需求说明'],
      [() => app.type('请填写需求说明', '机房布线'), '请输入姓名'],
      [() => app.type('请填写您的姓名', '林晓'), '请输入联系方式'],
      // the server takes only a mainland mobile number for the contact
      [() => app.type('请填写联系电话', '123'), '请输入正确的手机号'],
      [() => app.type('请填写联系电话', '13900002222'), '请填写详细地址'],
    ]
    // the row shows "项目实施" before any choice, yet the type check still stops there
    expect(app.has('项目实施')).toBe(true)
    for (const [fill, refusal] of steps) {
      await fill()
      // Moves past the 5000 ms tap guard, so the repeat-tap toast cannot take the place of the
      // refusal being checked.
      await app.advance(5000)
      await app.tap('立即发布')
      expect(app.lastToast()).toMatchObject({ title: refusal, icon: 'none', duration: 2000 })
    }
    expect(app.sent('api_release')).toHaveLength(0)
  })

  it('sends the untouched region defaults and the fields in order, then relaunches at the result', async () => {
    // Numbers the picture replies in upload order, which makes that order visible in pic_img. The
    // document reply does not advance it.
    let n = 0
    const app = await openForm({
      // Pictures and documents go to the same endpoint, so the stub tells them apart by the file's
      // extension.
      api_upload_c: (r: { file?: { name: string } }) =>
        r.file?.name.endsWith('.pdf')
          ? uploaded(JSON.stringify({ name: 'https://m.test/spec.pdf', suffix: 'pdf' }))
          : uploaded(JSON.stringify({ name: `https://m.test/p${++n}.jpg`, suffix: 'jpg' })),
    })
    await fillAll(app)
    expect(app.$('[data-test="chosen-visit-time"]')?.textContent).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // the chosen time cannot be picked again
    expect(app.has('请选择期望上门时间')).toBe(false)
    await app.type('请填写文件名称', '需求文档')
    // The files have to be lined up before the tap that opens the chooser; the same holds for the
    // document below.
    app.pickImages(aFile('a.jpg'), aFile('b.jpg'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    app.pickDocument(aFile('spec.pdf', 'application/pdf'))
    await app.tap('添加文件')

    await app.tap('立即发布')
    const sent = app.last('api_release')!
    expect(sent.method).toBe('POST')
    // Comparing a list of pairs pins the order of the fields as well as their values. The
    // door_time entry is read back from the same request because it follows the clock, so it
    // proves only the position. Province 1, city 36 and the empty area are what goes out when the
    // region was never opened.
    expect(sent.fields).toEqual([
      ['user_token', 'tk'],
      ['company', '星河网络'],
      ['username', '林晓'],
      ['telephone', '13900000001'],
      ['need_type', '维修'],
      ['door_time', app.last('api_release')?.data.door_time],
      ['address', '科技园路8号'],
      ['need_content', '机房布线'],
      ['file', 'https://m.test/spec.pdf'],
      ['pic_img', 'https://m.test/p1.jpg,https://m.test/p2.jpg'],
      ['province', 1],
      ['city', 36],
      ['area', ''],
      ['filename', '需求文档'],
    ])
    expect(app.lastToast()).toMatchObject({ title: '发布成功', icon: 'success', duration: 2000 })
    // A relaunch clears the stack, so the form must not remain under the result page.
    expect(app.stack).toEqual(['pages/jumpPages/jumpPages'])
    expect(app.query).toEqual({ type: '1' })
  })

  it('sends the chosen region ids and shows the names spaced', async () => {
    const app = await openForm()
    await fillAll(app)
    // Each choice feeds the next lookup in the api_city stub: 广东省 is 19, which yields 深圳市 with
    // 200, and 200 falls to the last branch, which yields 南山区 with 2001.
    await app.tapEl(app.$('[data-test="region"]'))
    await app.tap('广东省')
    await app.tap('深圳市')
    await app.tap('南山区')
    await app.tap('确定')
    expect(app.has('广东省 深圳市 南山区')).toBe(true)
    await app.tap('立即发布')
    expect(app.last('api_release')?.data).toMatchObject({ province: 19, city: 200, area: 2001 })
  })

  // Date months count from zero, so 2026, 2, 10 is 10 March and 14:20 rounds up to 15:00. On 31
  // December at 23:30 the next hour crosses day, month and year, so the wheel has to begin at
  // 2027.
  it.each([
    // now, the first moment offered, the years on the wheel
    ['14:20', new Date(2026, 2, 10, 14, 20), '2026-03-10 15:00', ['2026', '2027']],
    [
      '23:30 (the next hour is tomorrow)',
      new Date(2026, 11, 31, 23, 30),
      '2027-01-01 00:00',
      ['2027', '2028'],
    ],
  ])('at %s the visit wheels start at the next whole hour', async (_n, now, first, years) => {
    const app = await openForm()
    // The clock is set after the form is mounted and before the picker opens, so the expected hour
    // depends on the time being read then, not at mount.
    vi.setSystemTime(now)
    await app.tap('请选择期望上门时间')
    // A function, because the columns are queried again after the step to the hours. Index 0 is
    // the year and index 3 the hour, which slice(11, 13) cuts out of the expected text, such as 15
    // from 2026-03-10 15:00.
    const columns = () => document.querySelectorAll('[data-test="time-picker"] .van-picker-column')
    const texts = (col: Element) => Array.from(col.querySelectorAll('li')).map((li) => li.textContent?.trim())
    const yearsShown = texts(columns()[0])
    expect([yearsShown[0], yearsShown.at(-1)]).toEqual(years)
    await app.tap('下一步')
    // on the first day no hour already begun is offered
    expect(texts(columns()[3])[0]).toBe(first.slice(11, 13))
    await app.tap('确认')
    expect(app.$('[data-test="chosen-visit-time"]')?.textContent).toBe(first)
  })

  it('a second tap within 5000 ms does not submit again', async () => {
    // A refused reply keeps the form open, which is what makes a second tap possible.
    const app = await openForm({ api_release: 0 })
    await fillAll(app)
    await app.tap('立即发布')
    await app.advance(4999)
    await app.tap('立即发布')
    expect(app.lastToast()).toMatchObject({ title: '请勿重复点击', icon: 'none', duration: 2000 })
    expect(app.sent('api_release')).toHaveLength(1)
    // a refused submission stays on the form without a word
    expect(app.path).toBe(DEMAND)
    // Completes 5000 ms since the first tap. The blocked tap at 4999 must not have restarted the
    // wait, or this one would be blocked too.
    await app.advance(1)
    await app.tap('立即发布')
    expect(app.sent('api_release')).toHaveLength(2)
  })

  it('pictures: no cap on replies, the add tile hides at 4; deleting keeps the others in order', async () => {
    let n = 0
    const app = await openForm({
      api_upload_c: () => uploaded(JSON.stringify({ name: `https://m.test/p${++n}.jpg`, suffix: 'jpg' })),
    })
    app.pickImages(aFile('a.jpg'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    // One picture is already there, so these four bring the total to five, above the number at
    // which the add tile hides.
    app.pickImages(aFile('b.jpg'), aFile('c.jpg'), aFile('d.jpg'), aFile('e.jpg'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    expect(app.imagePicks.at(-1)?.count).toBe(4)
    const shown = () => app.$$('.uploads__img').map((i) => i.getAttribute('src'))
    expect(shown()).toHaveLength(5)
    expect(app.toasts).toHaveLength(0)
    expect(app.$('[data-test="upload-add"]')).toBeNull()
    // Index 1 is the second picture, so p2 must go and the other four keep their order.
    await app.tapEl(app.$$('[data-test="upload-delete"]')[1])
    expect(shown()).toEqual([
      'https://m.test/p1.jpg',
      'https://m.test/p3.jpg',
      'https://m.test/p4.jpg',
      'https://m.test/p5.jpg',
    ])
  })

  it('files: icons by kind (an unknown kind shows only its delete mark), removed with their kind', async () => {
    const replies = [
      { name: 'https://m.test/a.docx', suffix: 'docx' },
      { name: 'https://m.test/b.zip', suffix: 'zip' },
      { name: 'https://m.test/c.doc', suffix: 'doc' },
    ]
    // Replies are handed out one per upload in list order, so the three uploads must stay in the
    // order of the loop below.
    const app = await openForm({ api_upload_c: () => uploaded(JSON.stringify(replies.shift())) })
    for (const f of ['a.docx', 'b.zip', 'c.doc']) {
      app.pickDocument(aFile(f, 'application/octet-stream'))
      await app.tap('添加文件')
    }
    // A tile without an icon is reported as null, which keeps its position visible in the list.
    const kinds = () =>
      app
        .$$('[data-test="file-tile"]')
        .map((t) => t.querySelector('img.file-icon')?.getAttribute('data-kind') ?? null)
    expect(kinds()).toEqual(['word', null, 'word'])
    // Removing the first tile must drop its address and its kind together. Otherwise the zip would
    // take over the word icon, or the submitted list would still hold a.docx.
    await app.tapEl(app.$$('[data-test="file-delete"]')[0])
    expect(kinds()).toEqual([null, 'word'])
    await fillAll(app)
    await app.tap('立即发布')
    expect(app.last('api_release')?.data.file).toBe('https://m.test/b.zip,https://m.test/c.doc')
  })

  it('files: the add tile shows the share sent while a file goes up, and a refused one says why', async () => {
    let answer: (v: unknown) => void = () => {}
    // The reply is a promise whose resolver is kept in answer, so the upload hangs until the test
    // ends it and the progress can be read meanwhile.
    const app = await openForm({ api_upload_c: () => new Promise((r) => (answer = r)) })
    app.pickDocument(aFile('big.pdf', 'application/pdf'))
    await app.tap('添加文件')
    await app.uploadSent(0.3)
    expect(app.$('[data-test="upload-progress"]')?.textContent).toBe('30%')
    answer(uploaded('0', 413))
    await app.settle()
    expect(app.$('[data-test="upload-progress"]')).toBeNull()
    expect(app.$$('[data-test="file-tile"]')).toEqual([])
    expect(app.toasts.map((t) => t.title)).toEqual(['文件太大，无法上传'])
  })
})
