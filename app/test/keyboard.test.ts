// Rows and blocks that act as buttons answer the keyboard as a <button> would, and only where they should.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import FormRow from '@/widgets/FormRow.vue'
import { vPress } from '@/widgets/press'

/**
 * Bubbling lets a listener on the row hear a key pressed in a field inside it, which both the
 * read-only case and the typed-field case depend on.
 */
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))

describe('a picker row', () => {
  it.each([
    ['a shown value', () => h('span', { class: 'form-row__control' }, '广东省'), 'button', '.form-row'],
    [
      'its own read-only field',
      () => h('input', { class: 'form-row__input', readonly: true }),
      null,
      'input',
    ],
  ])(
    'with %s: Enter and Space on the control tap the row, other keys do not',
    async (_n, slot, role, control) => {
      let taps = 0
      const w = mount(FormRow, {
        props: { label: '选择地区', arrow: true },
        attrs: { onClick: () => taps++ },
        slots: { default: slot },
      })
      // The attributes are read a tick after mounting, so an update the row makes once it is
      // mounted has reached the DOM.
      await w.vm.$nextTick()
      expect(w.attributes('role') ?? null).toBe(role)
      expect(w.attributes('tabindex') ?? null).toBe(role ? '0' : null)
      // In the first case the row itself is the button and receives the keys. In the second the
      // input is the control and the row carries no role, yet keys pressed on the input must still
      // tap the row.
      const target = control === '.form-row' ? w.element : w.find(control).element
      key(target, 'Enter')
      key(target, ' ')
      key(target, 'a')
      expect(taps).toBe(2)
    },
  )

  it('leaves keys typed into a field of a plain row to the field', () => {
    let taps = 0
    const w = mount(FormRow, {
      props: { label: '备注', arrow: true },
      attrs: { onClick: () => taps++ },
      slots: { default: () => h('input', { class: 'form-row__input' }) },
    })
    // This input lacks the readonly of the picker case above, so Enter belongs to the text field
    // even though the row has an arrow and a click handler.
    key(w.find('input').element, 'Enter')
    expect(taps).toBe(0)
  })

  it('is no button without an arrow', () => {
    const w = mount(FormRow, { props: { label: '昵称' }, slots: { default: () => h('input') } })
    expect(w.attributes('role')).toBeUndefined()
    expect(w.element.tagName).toBe('LABEL')
  })
})

describe('v-press', () => {
  it('makes a block a named button that Enter and Space tap', () => {
    let taps = 0
    // withDirectives works only inside a render function, hence the small component around a
    // single div.
    const Block = defineComponent(
      () => () =>
        withDirectives(h('div', { onClick: () => taps++ }, [h('img', { alt: '' })]), [[vPress, '查看头像']]),
    )
    const el = mount(Block).element as HTMLElement
    // The image has an empty alt and gives no name, so the label must come from the directive's
    // value.
    expect([el.getAttribute('role'), el.tabIndex, el.getAttribute('aria-label')]).toEqual([
      'button',
      0,
      '查看头像',
    ])
    key(el, 'Enter')
    key(el, ' ')
    key(el, 'Escape')
    expect(taps).toBe(2)
  })
})
