// What the user is told when the server refuses a write (the code it sends beside the body) or when no
// reply came: one table for the whole app, so the same reason always reads the same.
import {
  ADDRESS_LIMITS,
  ORDER_LIMITS,
  POST_LIMITS,
  PROFILE_LIMITS,
  SHOWCASE_LIMITS,
} from '@velkora/contract/limits'

/** A field a refusal can name, as the forms call it, with its cap when it has one. */
interface FieldWords {
  label: string
  cap?: number
}

/** The fields the app's writes send, by their wire names. */
export const FIELD_WORDS: Record<string, FieldWords> = {
  title: { label: '标题', cap: POST_LIMITS.title },
  pa_title: { label: '标题', cap: SHOWCASE_LIMITS.title },
  content: { label: '内容', cap: POST_LIMITS.content },
  need_content: { label: '需求说明', cap: ORDER_LIMITS.content },
  introduce: { label: '描述', cap: SHOWCASE_LIMITS.introduce },
  company: { label: '公司名称', cap: ORDER_LIMITS.company },
  username: { label: '联系人', cap: ORDER_LIMITS.username },
  telephone: { label: '联系电话', cap: ORDER_LIMITS.telephone },
  phone: { label: '联系电话', cap: POST_LIMITS.phone },
  address: { label: '详细地址', cap: ORDER_LIMITS.address },
  site: { label: '详细地址', cap: POST_LIMITS.site },
  cur_address: { label: '详细地址', cap: ADDRESS_LIMITS.curAddress },
  rec_name: { label: '收货人', cap: ADDRESS_LIMITS.recName },
  filename: { label: '文件名称', cap: ORDER_LIMITS.filename },
  compensation: { label: '价格', cap: POST_LIMITS.compensation },
  realname: { label: '昵称', cap: PROFILE_LIMITS.realname },
  signature: { label: '个性签名', cap: PROFILE_LIMITS.signature },
  text: { label: '评价内容', cap: ORDER_LIMITS.evaluation },
  remark: { label: '备注' },
  door_time: { label: '上门时间' },
  door_time_shi: { label: '到达时间' },
  img: { label: '图片' },
  pic_img: { label: '图片' },
  pic_one: { label: '图片' },
  file: { label: '文件' },
  file_path: { label: '文件' },
  fileCover: { label: '视频封面' },
}

/** The codes the server sends, and the two the app makes when no reply came. */
const WORDS: Record<string, string> = {
  invalid: '填写的内容有误，请检查后重试',
  too_long: '填写的内容太长了',
  too_many: '数量已达上限',
  bad_phone: '请输入正确的手机号',
  bad_file: '不支持该文件类型',
  too_large: '文件太大，无法上传',
  quota: '今日上传空间已用完，请明天再试',
  timeout: '网络超时，请检查网络后重试',
  network: '网络连接失败，请检查网络后重试',
  signed_out: '登录已失效，请重新登录',
  replaced: '此账号已在别处设备登陆',
  forbidden: '当前身份无权进行此操作',
  not_found: '内容不存在或已被删除',
  gone: '内容已被删除，页面已刷新',
  taken: '该订单已被其他工程师接单',
  status_changed: '订单状态已变化，页面已刷新',
  out_of_stock: '商品库存不足，请减少数量或选择其他商品',
  no_points: '抱歉，您的积分不足~',
  no_address: '收货地址已不存在，请重新选择',
  rate_limited: '操作太频繁，请稍后再试',
  key_reused: '内容已变化，请重新提交',
  in_progress: '正在处理，请稍候',
  unavailable: '文件服务暂时不可用，请稍后重试',
  failed: '服务器繁忙，请稍后重试',
  busy: '服务器繁忙，请稍后重试',
  empty: '内容不能为空',
  account_locked: '该账号已被锁定，请联系客服',
  // the console's own; the app never gets them, but a code without words would read as bad input
  expired: '登录已失效，请重新登录',
  csrf: '页面已过期，请刷新后重试',
}

/** A refusal whose status names no kind the table knows. */
const REFUSED = '操作未能完成，请稍后重试'

/** What a bare HTTP status says when the reply carried no code. */
const BY_STATUS: Record<number, string> = {
  401: 'signed_out',
  403: 'forbidden',
  404: 'not_found',
  413: 'too_large',
  415: 'bad_file',
  429: 'rate_limited',
}

/** The codes after which what is on screen is out of date and is read again. */
export const STALE_REASONS: readonly string[] = ['taken', 'status_changed', 'gone']

/** The code without the field it names: `too_long:title` → `too_long`. */
export function reasonBase(code: string): string {
  const colon = code.indexOf(':')
  return colon === -1 ? code : code.slice(0, colon)
}

/** The words for a field-naming code: "标题不能超过100个字", "联系电话填写有误". */
function fieldWords(base: string, field: FieldWords): string | undefined {
  switch (base) {
    case 'too_long':
      return field.cap ? `${field.label}不能超过${field.cap}个字` : `${field.label}太长了`
    case 'too_many':
      return `${field.label}数量已达上限`
    case 'invalid':
      return `${field.label}填写有误，请检查后重试`
    case 'bad_file':
      return `${field.label}的类型不支持`
    default:
      return undefined
  }
}

/**
 * What to tell the user about a refusal: by its code, else by its status (400 and up); undefined when
 * there is nothing to say (a success).
 */
export function reasonText(code: string | undefined, status?: number): string | undefined {
  if (code) {
    const base = reasonBase(code)
    const field = code.length > base.length ? FIELD_WORDS[code.slice(base.length + 1)] : undefined
    const words = (field && fieldWords(base, field)) ?? WORDS[base]
    if (words) return words
  }
  if (status !== undefined && status >= 400) {
    const byStatus = BY_STATUS[status]
    if (byStatus) return WORDS[byStatus]
    return status >= 500 ? WORDS.failed : status === 400 ? WORDS.invalid : REFUSED
  }
  return code ? WORDS.invalid : undefined
}
