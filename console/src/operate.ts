import { ElMessage, ElMessageBox, type ElMessageBoxOptions } from 'element-plus'
import { call, errorText } from './api'

/** Runs a read; a failure shows its reason on screen and gives undefined. */
export async function attempt<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work()
  } catch (error) {
    ElMessage.error(errorText(error))
    return undefined
  }
}

/** Asks before something that is hard to undo; true when the operator goes ahead. */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Asks for one line of text; undefined when the operator cancels. */
export async function asked(
  text: string,
  title: string,
  options: ElMessageBoxOptions & { trim?: boolean },
): Promise<string | undefined> {
  const { trim = true, ...box } = options
  try {
    const { value } = await ElMessageBox.prompt(text, title, box)
    return trim ? value.trim() : value
  } catch {
    return undefined
  }
}

/**
 * One change an operator makes: asks first when `confirm` says so, runs it, says it is done and shows the
 * records again. True when the change went through, so a form stays open (and filled) when it did not.
 */
export async function operate(
  work: () => Promise<unknown>,
  options: { done?: string; confirm?: string; confirmTitle?: string; then?: () => Promise<unknown> } = {},
): Promise<boolean> {
  const { done, confirm, confirmTitle, then } = options
  if (confirm && !(await confirmed(confirm, confirmTitle))) return false
  try {
    await work()
  } catch (error) {
    ElMessage.error(errorText(error))
    return false
  }
  if (done) ElMessage.success(done)
  // the change is made even when showing it again fails: that failure says so itself
  if (then) await attempt(then)
  return true
}

/** Stores a picture the operator picked; its stored name, or undefined when it was refused. */
export function uploadPicture(file: File): Promise<string | undefined> {
  const form = new FormData()
  form.append('file', file)
  return attempt(async () => (await call<{ name: string }>('POST', '/pictures', form)).name)
}
