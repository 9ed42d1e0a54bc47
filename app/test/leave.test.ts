/*
 * Opens form pages on top of a plain page and leaves them by the title bar's arrow, the form's own
 * arrow or a step back in the history. One table of cases feeds two runs: the first types into a
 * field and expects a question before the page goes, the second leaves the form untouched and
 * expects none. Each run boots its own app, binds the history, opens the form and lets it settle
 * before pressing back.
 */
import { describe, expect, it } from 'vitest'
import { boot, signedIn, type App, type Responder, type SentRequest } from './harness'
import { bindHistory, navigateTo, type PageUrl } from '@/platform/nav'
import { LEAVE_QUESTION } from '@/flows/useLeaveGuard'

const ABOUT = 'pages/tabbar-5/About-us/About-us'
const backend: Record<string, Responder> = {
  'api/attorney/jiancedneglu': 1,
  api_about: {},
  // Area 0 has one child and any other id has none, so a region list ends after its first level.
  // Number() takes the id as text or as a number.
  api_city: (r: SentRequest) => (Number(r.data.id) === 0 ? [{ area_id: 1, area_name: '北京市' }] : []),
  api_mssage_type: [],
  api_integral: { user: { realname: '王工', signature: '', sex: 1, integral: 0, city_title: [] }, list: [] },
}

type Back = (app: App) => Promise<void>
const gesture: Back = async (app) => {
  app.history!.back()
  await app.settle()
}
/**
 * The style test passes over pages hidden by an inline display of none, so the arrow pressed
 * belongs to the page in front.
 */
const barArrow: Back = (app) => app.tapEl(document.querySelector('.page:not([style*="none"]) .page__back'))
const ownArrow: Back = (app) => app.tapEl(app.$('.article-form__back'))

const ph = (text: string) => `[placeholder="${text}"]`

/** form, the field's selector, what is typed, how the back is pressed */
const cases: [string, PageUrl, string, string, Back][] = [
  [
    'the job form, by the title bar’s arrow',
    'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch?type=1',
    ph("请输入职位名称 例如:'急招弱电工程师'"),
    '急招',
    barArrow,
  ],
  [
    'the job form, by the back gesture',
    'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch?type=2',
    ph('请输入联系电话'),
    '138',
    gesture,
  ],
  [
    'the article form, by its own arrow',
    'pages/tabbar-3/GraphicDisplay/GraphicDisplay',
    ph('请输入展示标题'),
    '新品',
    ownArrow,
  ],
  [
    'the demand form, by the back gesture',
    'pages/tabba-2/demand/demand',
    ph('请填写公司名称'),
    '星河',
    gesture,
  ],
  [
    'the address form, by the title bar’s arrow',
    'pages/tabbar-5/Add-address/Add-address',
    ph('请填写您的姓名'),
    '李四',
    barArrow,
  ],
  // the profile comes filled: only a change counts
  [
    'the profile, changed, by the back gesture',
    'pages/tabbar-5/PersonalCenter/PersonalCenter',
    '[data-test="name"]',
    '王师傅',
    gesture,
  ],
]

describe('leaving a form with something typed', () => {
  it.each(cases)(
    '%s asks first; cancel keeps the text, confirm goes back',
    async (_n, form, field, text, back) => {
      const app = await boot({ storage: signedIn(), backend, start: ABOUT, history: '/' })
      bindHistory()
      navigateTo(form)
      await app.settle()
      const path = app.path
      // The field is looked up anew on each use, so the check after cancel reads what is on the
      // page then, not an element kept from before.
      const input = () => app.$(field) as HTMLInputElement
      input().value = text
      // Setting value from code fires no event, so the input event is sent by hand for the form to
      // notice the text.
      input().dispatchEvent(new Event('input'))
      await app.settle()
      await back(app)
      expect(app.openModal()?.opts).toMatchObject({
        title: '提示',
        content: LEAVE_QUESTION,
        showCancel: true,
      })
      await app.answer('cancel')
      expect(app.path).toBe(path)
      expect(input().value).toBe(text)
      // Cancel must not use the guard up: the second back has to ask again, or there would be no
      // question for confirm to answer.
      await back(app)
      await app.answer('confirm')
      // Exactly one page has gone: the form is off the stack and the page under it remains.
      expect(app.stack).toEqual([ABOUT])
      expect(app.history!.left).toBe(false)
    },
  )

  // For the profile this also shows that a name filled in from the server does not count as typed.
  it.each(cases)('%s with nothing typed goes back at once', async (_n, form, _field, _text, back) => {
    const app = await boot({ storage: signedIn(), backend, start: ABOUT, history: '/' })
    bindHistory()
    navigateTo(form)
    await app.settle()
    await back(app)
    expect(app.modals).toHaveLength(0)
    expect(app.stack).toEqual([ABOUT])
  })
})
