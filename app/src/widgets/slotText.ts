import type { Slot, VNode } from 'vue'

/** The plain text a slot renders (a button's words), for the places Vant wants it as a string. */
export function slotText(slot: Slot | undefined): string {
  const text = (nodes: VNode[]): string =>
    nodes
      .map((n) =>
        typeof n.children === 'string'
          ? n.children
          : Array.isArray(n.children)
            ? text(n.children as VNode[])
            : '',
      )
      .join('')
  return slot ? text(slot()).trim() : ''
}
