import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { call, errorText, query, type PageOf } from './api'

type Order = '' | 'asc' | 'desc'

/**
 * One server-side list: the filters, the page, the sort, and the rows of the page the server answered.
 * Only the latest answer is shown, so a slow earlier one never replaces a newer one. `order` is the
 * order asked for when no column is sorted; `answered` sees each shown answer whole (for what a list
 * sends beside its rows).
 */
export function usePaged<T, F extends Record<string, unknown>, A extends PageOf<T> = PageOf<T>>(
  path: () => string,
  filters: F,
  options: { size?: number; order?: Order; answered?: (answer: A) => void } = {},
) {
  const { size = 20, order = '', answered } = options
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const paging = reactive({ page: 1, size, sort: '', order: order as Order })
  let latest = 0

  async function load() {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await call<A>(
        'GET',
        path() +
          query({
            ...filters,
            page: paging.page,
            size: paging.size,
            sort: paging.sort || undefined,
            order: paging.order || undefined,
          }),
      )
      if (mine !== latest) return
      rows.value = answer.rows
      total.value = answer.total
      answered?.(answer)
    } catch (error) {
      if (mine === latest) ElMessage.error(errorText(error))
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  /** A new filter starts again at page 1. */
  function search() {
    paging.page = 1
    return load()
  }

  function onSortChange({ prop, order: way }: { prop: string | null; order: string | null }) {
    paging.sort = way && prop ? prop : ''
    paging.order = way === 'ascending' ? 'asc' : way === 'descending' ? 'desc' : order
    return search()
  }

  return { rows, total, loading, paging, load, search, onSortChange }
}

export type PagedList<T> = ReturnType<typeof usePaged<T, Record<string, unknown>>>
