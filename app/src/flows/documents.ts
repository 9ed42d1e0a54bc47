// Documents: pick and upload one, save one into the device folder, or just open one.
import { reactive } from 'vue'
import {
  chooseDocument,
  downloadFile,
  isIOS,
  openDocument,
  saveFile,
  setClipboardData,
  showModal,
} from '@/platform'
import { PLATFORM_TOAST, refuse, succeed } from './feedback'
import { reasonText } from '@/model/reasons'
import type { File } from '@/platform'
import { uploadTracked, useUploadProgress, type UploadProgress } from './upload'
import { useAction, type ActionRun } from './action'

export interface UploadedDocument {
  statusCode: number
  /** the stored file's address */
  name: string
  /** its extension without the dot */
  suffix: string
  /** the single-file form (`api_upload`) reports the stored address here too */
  id: string
}

/** The text after the last "." of the address's file name. */
export function extensionOf(address: string): string {
  const file = address.split(/[?#]/)[0].split('/').pop() ?? ''
  const dot = file.lastIndexOf('.')
  return dot === -1 ? '' : file.slice(dot + 1)
}

/**
 * Lets the user pick a document and uploads it, its progress in `tracker`; null when nothing was picked or
 * the upload failed (a refusal says why in a toast).
 */
export async function pickAndUploadDocument(
  endpoint: 'api_upload_c' | 'api_upload',
  extensions?: string[],
  tracker?: UploadProgress,
  action?: ActionRun,
  /** a kind the form cannot use is refused before it is sent */
  takes?: (file: File) => boolean,
): Promise<UploadedDocument | null> {
  const file = await chooseDocument({ extensions })
  if (!file) return null
  if (takes && !takes(file)) {
    refuse(reasonText('bad_file')!)
    return null
  }
  const res = await uploadTracked(endpoint, file, tracker, { action })
  if (!res) return null
  if (endpoint === 'api_upload') {
    return { statusCode: res.statusCode, name: res.data, suffix: extensionOf(res.data), id: res.data }
  }
  try {
    const body = JSON.parse(res.data) as { name?: unknown; suffix?: unknown }
    const name = String(body.name ?? '')
    return { statusCode: res.statusCode, name, suffix: String(body.suffix ?? extensionOf(name)), id: name }
  } catch {
    return null
  }
}

/** Two parallel lists of uploaded documents: stored addresses and their extensions. */
export function useDocumentList() {
  // one pick at a time: a second tap while a document goes up opens no second picker
  const adding = useAction(async (run: ActionRun, endpoint: 'api_upload_c' | 'api_upload') => {
    const doc = await pickAndUploadDocument(endpoint, undefined, docs.sending, run)
    if (!doc) return
    docs.addresses = [...docs.addresses, doc.name]
    docs.suffixes = [...docs.suffixes, doc.suffix]
    if (doc.statusCode === 200) succeed('上传成功')
  })
  const docs = reactive({
    /** the stored files' addresses, and beside them their extensions */
    addresses: [] as string[],
    suffixes: [] as string[],
    /** the upload on its way, for the add tile to show */
    sending: useUploadProgress(),
    /** picks, uploads and appends one document; "上传成功" when the server said 200 */
    adding,
    add(endpoint: 'api_upload_c' | 'api_upload' = 'api_upload_c') {
      return adding.run(endpoint)
    },
    remove(i: number) {
      docs.addresses = docs.addresses.filter((_, j) => j !== i)
      docs.suffixes = docs.suffixes.filter((_, j) => j !== i)
    },
  })
  return docs
}

/** iOS does not download: the address is offered for copying instead. */
export async function offerCopy(address: string): Promise<void> {
  const { confirm } = await showModal({
    title: '提示',
    content: 'iOS暂不支持下载,请复制下面链接至浏览器下载' + address,
    confirmText: '复制',
    showCancel: true,
  })
  if (!confirm) return
  await setClipboardData(address)
  succeed('复制成功', PLATFORM_TOAST)
}

/** Downloads an address, saves it into a device folder under `name` and opens it; a failure shows nothing. */
export async function downloadSaveOpen(
  address: string,
  folder: string,
  name: string,
  method: 'GET' | 'POST' = 'GET',
): Promise<void> {
  try {
    const { tempFilePath } = await downloadFile(address, method)
    const saved = await saveFile(tempFilePath, folder, name)
    await openDocument(saved)
  } catch {
    // a failed download shows nothing
  }
}

/**
 * Saves a document into the device folder Savebox as "{title}.{extension}" and opens it, after asking
 * (unless `prompt` is false); on iOS offers the address to copy.
 */
export async function saveDocument(address: string, title: string, { prompt = true } = {}): Promise<void> {
  if (isIOS()) return offerCopy(address)
  if (prompt) {
    const { confirm } = await showModal({
      title: '提示',
      content: '是否将此文件下载到"手机内部储存→Savebox"文件夹下',
      showCancel: true,
    })
    if (!confirm) return
  }
  await downloadSaveOpen(address, 'Savebox', `${title}.${extensionOf(address)}`)
}

/** Opens a document without saving it. */
export async function openDocumentOnly(address: string): Promise<void> {
  try {
    const { tempFilePath } = await downloadFile(address)
    await openDocument(tempFilePath)
  } catch {
    // a failed download shows nothing
  }
}
