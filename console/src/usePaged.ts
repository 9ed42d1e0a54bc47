import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { call, errorText, query, type PageOf } from './api'

/**
 * One server-side list: the filters, the page, the sort, and the rows of the page the server answered.
 * Only the latest answer is shown, so a slow earlier one never replaces a newer one.
 */
export function usePaged<T, F extends Record<string, unknown>>(path: () => string, filters: F, size = 20) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const paging = reactive({ page: 1, size, sort: '', order: '' as '' | 'asc' | 'desc' })
  let latest = 0

  async function load() {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await call<PageOf<T>>(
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

  function onSortChange({ prop, order }: { prop: string | null; order: string | null }) {
    paging.sort = order && prop ? prop : ''
    paging.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : ''
    return search()
  }

  return { rows, total, loading, paging, load, search, onSortChange }
}
