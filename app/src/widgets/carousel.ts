import { ref } from 'vue'

/**
 * A carousel's pictures, the first one before the rest: the others get their addresses only once the
 * first has loaded (or failed), so the picture on screen does not share the line with those off screen.
 * A new first picture (the list replaced) holds the rest back again.
 */
export function useFirstPictureFirst(pictures: () => string[]) {
  const settled = ref<string | null>(null)
  return {
    /** the address to give picture `index` now; none while the first is still on its way */
    src(index: number): string | undefined {
      const list = pictures()
      const first = list[0]
      // a picture at the first one's address costs no second fetch
      const free = index === 0 || list[index] === first
      return free || (settled.value !== null && settled.value === first)
        ? list[index] || undefined
        : undefined
    },
    /** to call when a picture has loaded or failed */
    done(index: number): void {
      if (index === 0) settled.value = pictures()[0] ?? null
    },
  }
}
