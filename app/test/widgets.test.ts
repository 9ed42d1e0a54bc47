/*
 * Runs three shared pieces of the app against a faked backend: the region picker, the image upload
 * list and the document helpers. Each test that needs the app boots it with its own storage and
 * replies, drives the piece by method calls or taps, and then reads what the harness recorded:
 * requests, toasts, modals, picked, saved and opened files. Replies held back as unresolved
 * promises let a test decide when an answer arrives, which is how the races are played out.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { aFile, boot, transportFailure, uploaded } from './harness'
import ImageUploadList from '@/flows/ImageUploadList.vue'
import RegionPicker from '@/widgets/RegionPicker.vue'
import { useRegionPicker } from '@/flows/region'
import { extensionOf, openDocumentOnly, saveDocument, useDocumentList } from '@/flows/documents'

/**
 * Each key is the id sent to api_city and each value the column it answers; 0 asks for the
 * provinces. So 0 → 1 → 36 → 400 is one full path, and 0 → 2 → 40 → 500 the other.
 */
const areas: Record<number, { area_id: number; area_name: string }[]> = {
  0: [
    { area_id: 1, area_name: '北京市' },
    { area_id: 2, area_name: '广东省' },
  ],
  1: [{ area_id: 36, area_name: '北京市' }],
  2: [{ area_id: 40, area_name: '深圳市' }],
  36: [{ area_id: 400, area_name: '东城区' }],
  40: [{ area_id: 500, area_name: '南山区' }],
}
/**
 * An id without an entry gets an empty column instead of undefined. Number() lets the id arrive as
 * text or as a number.
 */
const cityBackend = { api_city: (r: { data: Record<string, unknown> }) => areas[Number(r.data.id)] ?? [] }

describe('region picker (three columns)', () => {
  it('highlights 1 and 36 before any tap, and "确定" waits for every level', async () => {
    const app = await boot({ storage: { Guidepage: 1, user_token: 'tk' }, backend: cityBackend })
    const picker = useRegionPicker(3)
    const w = mount(RegionPicker, { props: { picker }, attachTo: document.body })
    picker.open()
    await picker.loadProvinces()
    await app.settle()
    // The fields are compared as ordered pairs, so both their order and the absence of further
    // fields are checked.
    expect(app.last('api_city')?.fields).toEqual([
      ['id', 0],
      ['user_token', 'tk'],
    ])
    // Nothing has been chosen yet: the highlight on id 1 is the picker's starting state, not the
    // result of a tap.
    expect(document.querySelector('[data-col="province"] .on')?.textContent?.trim()).toBe('北京市')

    // Each choice is awaited because it loads the next column: province 1 brings city 36, and city
    // 36 brings district 400. The confirmed text is the three names joined without a separator, so
    // 北京市 stands in it twice.
    await picker.chooseProvince(areas[0][0])
    await picker.chooseCity(areas[1][0])
    await picker.chooseArea(areas[36][0])
    picker.confirm()
    expect(picker.confirmedText).toBe('北京市北京市东城区')
    expect(picker.isOpen).toBe(false)

    // a second province empties the city name and the district column: confirm does nothing now
    picker.open()
    await picker.chooseProvince(areas[0][1])
    expect(picker.city).toBe('')
    expect(picker.areaList).toEqual([])
    // Confirm is tried after each level. With the province alone, and then with province and city,
    // the picker must stay open; it closes with a text once the district is chosen as well.
    picker.confirm()
    expect(picker.isOpen).toBe(true)
    await picker.chooseCity(areas[2][0])
    picker.confirm()
    expect(picker.isOpen).toBe(true)
    await picker.chooseArea(areas[40][0])
    picker.confirm()
    expect(picker.confirmedText).toBe('广东省深圳市南山区')

    // cancel empties the confirmed text but keeps the names
    picker.open()
    picker.cancel()
    expect(picker.confirmedText).toBe('')
    expect(picker.area).toBe('南山区')
    w.unmount()
  })

  it('quick taps: a late column for a province or city tapped before never replaces the newer one', async () => {
    // Holds one release function for each delayed reply, in the order the requests came in, so
    // shift() lets the oldest one through.
    const late: ((v: unknown) => void)[] = []
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: {
        // Ids 1 and 36 wait until released, the others answer at once. That lets the reply for the
        // first tap arrive after the reply for the second.
        api_city: (r: { data: Record<string, unknown> }) =>
          [1, 36].includes(Number(r.data.id))
            ? new Promise((res) => late.push(() => res(areas[Number(r.data.id)])))
            : (areas[Number(r.data.id)] ?? []),
      },
    })
    const picker = useRegionPicker(3)
    // Not awaited, since its reply is still held back. The second tap (id 2) gets its cities
    // first; then the late reply for id 1 is released and must not overwrite them.
    void picker.chooseProvince(areas[0][0])
    await picker.chooseProvince(areas[0][1])
    late.shift()!(undefined)
    await app.settle()
    expect(picker.cityList).toEqual(areas[2])
    // a district column asked for a city of the province left behind stays empty
    void picker.chooseCity(areas[1][0])
    // Choosing a province while the districts of city 36 are still on their way makes that reply
    // stale, even though the province is the same one as before.
    await picker.chooseProvince(areas[0][1])
    late.shift()!(undefined)
    await app.settle()
    expect(picker.areaList).toEqual([])
  })

  it('a failed request leaves the column as it was', async () => {
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: { api_city: transportFailure('request:fail') },
    })
    // A picker made with 2 instead of 3. Its province column is filled by hand, because every
    // api_city request fails in this test, including one for the provinces.
    const picker = useRegionPicker(2)
    const before = [...areas[0]]
    picker.provinceList = before
    await picker.chooseProvince(areas[0][0])
    await app.settle()
    expect(picker.provinceList).toEqual(before)
    expect(picker.cityList).toEqual([])
    // The transport's own message is shown in a modal with a single button, unlike a failed upload
    // further down, which gives a toast.
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail', showCancel: false })
  })
})

describe('image upload list', () => {
  // Plays the parent that owns the list: each update the component emits is stored in the ref and
  // handed back as modelValue. Without that round trip an uploaded or deleted picture would not
  // show. The initial array is copied, so the prop itself is left alone.
  const Host = defineComponent({
    props: { initial: { type: Array as () => string[], default: () => [] } },
    setup(props) {
      const list = ref<string[]>([...props.initial])
      return () =>
        h(ImageUploadList, {
          modelValue: list.value,
          'onUpdate:modelValue': (v: string[]) => (list.value = v),
          endpoint: 'api_upload_images',
          cap: 4,
          addText: '添加图片',
          'data-list': list.value.join(','),
        })
    },
  })

  it('four picked with three held: only one is sent, with one toast "最多上传4张图片"', async () => {
    // The upload stays unanswered until resolvers[0] is called, which keeps the list in its
    // uploading state for the second tap.
    const resolvers: ((v: unknown) => void)[] = []
    const app = await boot({
      storage: { Guidepage: 1, user_token: 'tk' },
      backend: { api_upload_images: () => new Promise((r) => resolvers.push(r)) },
    })
    const w = mount(Host, { props: { initial: ['a', 'b', 'c'] }, attachTo: document.body })
    app.pickImages(aFile('1.png'), aFile('2.png'), aFile('3.png'), aFile('4.png'))
    await app.tapEl(w.find('[data-test="upload-add"]').element)
    // The picker is asked for the full cap of 4, not for the one place left, so the surplus has to
    // be dropped after the pick: 4 - 3 = 1, and 1.png alone is sent.
    expect(app.imagePicks.at(-1)?.count).toBe(4)
    expect(app.sent('api_upload_images').map((r) => r.file?.name)).toEqual(['1.png'])
    // nothing but the file in the form; the token travels in the query string
    expect(app.last('api_upload_images')?.fields).toEqual([['user_token', 'tk']])
    expect(app.toasts.map((t) => [t.title, t.icon, t.position])).toEqual([
      ['最多上传4张图片', 'none', 'bottom'],
    ])
    // a second tap while the picture goes up opens no second picker
    await app.tapEl(w.find('[data-test="upload-add"]').element)
    expect(app.imagePicks).toHaveLength(1)
    // The answer brings the list to 3 + 1 = 4 pictures, which is the cap.
    resolvers[0](uploaded('https://m/1.png'))
    await app.settle()
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['a', 'b', 'c', 'https://m/1.png'])
    // the add tile is hidden at the cap and comes back after a delete
    expect(w.find('[data-test="upload-add"]').exists()).toBe(false)
    await w.findAll('[data-test="upload-delete"]')[0].trigger('click')
    expect(w.find('[data-test="upload-add"]').exists()).toBe(true)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['b', 'c', 'https://m/1.png'])
  })

  it('a lost upload adds nothing and says once that the line timed out', async () => {
    // Both picked files meet the same transport failure, yet one toast is expected for the whole
    // pick, and no modal.
    const app = await boot({ storage: { Guidepage: 1 }, backend: { api_upload_images: transportFailure() } })
    const w = mount(Host, { attachTo: document.body })
    app.pickImages(aFile('1.png'), aFile('2.png'))
    await app.tapEl(w.find('[data-test="upload-add"]').element)
    expect(w.findAll('img')).toHaveLength(0)
    expect(app.toasts.map((t) => t.title)).toEqual(['网络超时，请检查网络后重试'])
    expect(app.modals).toHaveLength(0)
  })

  it.each([
    [413, '文件太大，无法上传'],
    [415, '不支持该文件类型'],
    [500, '服务器繁忙，请稍后重试'],
  ])('pictures refused with %i add nothing and say why once per pick', async (status, why) => {
    let n = 0
    // n counts uploads from 0, so the second one succeeds and the others are refused with the
    // given status. Of three files 2.png gets through, which shows that a refusal does not stop
    // the rest, and the two refusals share one toast.
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: { api_upload_images: () => (n++ === 1 ? 'https://m/ok.png' : uploaded('', status)) },
    })
    const w = mount(Host, { attachTo: document.body })
    app.pickImages(aFile('1.png'), aFile('2.png'), aFile('3.png'))
    await app.tapEl(w.find('[data-test="upload-add"]').element)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://m/ok.png'])
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[why, 'none']])
    // a later pick refused again says so again
    app.pickImages(aFile('4.png'))
    await app.tapEl(w.find('[data-test="upload-add"]').element)
    // n is 3 by now, so 4.png is refused as well. One toast per pick makes two in all: the toast
    // is held back within a pick, not for good.
    expect(app.toasts).toHaveLength(2)
  })
})

describe('documents', () => {
  it('upload appends name and suffix and says "上传成功" on 200; delete removes both at the index', async () => {
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: { api_upload_c: JSON.stringify({ name: 'https://m/a.pdf', suffix: 'pdf' }) },
    })
    // Addresses and suffixes are two parallel lists, matched by index. The reply is JSON text
    // holding both values, and remove has to take the same index out of both, or later files would
    // pair with the wrong suffix.
    const docs = useDocumentList()
    app.pickDocument(aFile('a.pdf', 'application/pdf'))
    await docs.add()
    expect(docs.addresses).toEqual(['https://m/a.pdf'])
    expect(docs.suffixes).toEqual(['pdf'])
    expect(app.lastToast()).toMatchObject({ title: '上传成功', icon: 'success', duration: 2000 })
    docs.remove(0)
    expect([docs.addresses, docs.suffixes]).toEqual([[], []])
  })

  // What counts is the text after the last dot of the last path segment, with the query left out:
  // a dot in a folder name (a.b/file) or in a query value (sig=a.b) gives no extension.
  it.each([
    ['https://m/a/report.v2.final.docx', 'docx'],
    ['https://m/a.b/file', ''],
    ['https://m/x.pdf?sig=a.b', 'pdf'],
  ])('extension of %s is "%s"', (address, ext) => expect(extensionOf(address)).toBe(ext))

  it('elsewhere: asks, saves "{title}.{extension}" into Savebox and opens it', async () => {
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: { 'https://files.test/plan.v1.pdf': '' },
      autoModal: 'confirm',
    })
    // The title replaces the file name of the address and the extension is kept: plan.v1.pdf with
    // the title 方案 becomes 方案.pdf. What is opened afterwards is the saved copy, not the temporary
    // download.
    await saveDocument('https://files.test/plan.v1.pdf', '方案')
    expect(app.modals[0].opts).toMatchObject({
      title: '提示',
      content: '是否将此文件下载到"手机内部储存→Savebox"文件夹下',
      showCancel: true,
    })
    expect(app.saved).toEqual([
      { tempFilePath: 'temp://https://files.test/plan.v1.pdf', folder: 'Savebox', name: '方案.pdf' },
    ])
    expect(app.opened).toEqual(['Savebox/方案.pdf'])
  })

  it('on iOS nothing is downloaded: the address is offered for copying', async () => {
    const app = await boot({ storage: { Guidepage: 1 }, backend: {}, platform: 'ios', autoModal: 'confirm' })
    await saveDocument('https://files.test/a.pdf', 'a')
    expect(app.modals[0].opts).toMatchObject({
      title: '提示',
      content: 'iOS暂不支持下载,请复制下面链接至浏览器下载https://files.test/a.pdf',
      confirmText: '复制',
      showCancel: true,
    })
    expect(app.clipboard).toEqual(['https://files.test/a.pdf'])
    expect(app.lastToast()).toMatchObject({ title: '复制成功', icon: 'success' })
    // The backend is empty, and the count proves that the file was not asked for.
    expect(app.requests).toHaveLength(0)
  })

  it('open only: no prompt, nothing saved', async () => {
    const app = await boot({ storage: { Guidepage: 1 }, backend: { 'https://files.test/a.xlsx': '' } })
    await openDocumentOnly('https://files.test/a.xlsx')
    expect(app.modals).toHaveLength(0)
    expect(app.saved).toHaveLength(0)
    // The temporary download itself is opened, in contrast to saveDocument, which opens the copy
    // in Savebox.
    expect(app.opened).toEqual(['temp://https://files.test/a.xlsx'])
  })
})
