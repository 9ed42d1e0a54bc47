// The order export's file: the orders the caller may see as a legacy Excel workbook, as the app saves it.
import * as XLSX from '@e965/xlsx'
import { type OrderRow } from '../../domain/orders/reads.js'
import { STATUS_WORDS } from '../../domain/orders/terms.js'
import { toDemand, type MediaLinks } from './orders.js'

/** The legacy binary format holds 65,536 rows; one is the heading. */
export const EXPORT_MAX_ROWS = 65_535

export const EXPORT_FILE_NAME = '工单列表.xls'

const HEADINGS = [
  '订单编号',
  '状态',
  '公司名称',
  '需求类型',
  '联系人',
  '联系电话',
  '省市区',
  '详细地址',
  '期望上门时间',
  '工程师上门时间',
  '工程师',
  '工程师电话',
  '创建时间',
  '订单图片',
  '附件',
  '到场照片',
]

/** The orders as a BIFF8 (.xls) workbook of one sheet; links are absolute, several in a cell one per line. */
export function orderWorkbook(rows: readonly OrderRow[], media: MediaLinks): Buffer {
  const lines = rows.map((row) => {
    const d = toDemand(row, media)
    return [
      d.id,
      STATUS_WORDS[row.status] ?? '',
      d.company,
      d.need_type,
      d.username,
      d.telephone,
      [d.province, d.city, d.area].filter(Boolean).join(' '),
      d.order_address,
      d.door_time,
      d.actual_time,
      d.engineer_user,
      d.engineer_tel,
      d.update_time,
      d.pic_img.join('\n'),
      d.suffix.map((s) => s.file).join('\n'),
      d.actual_image,
    ]
  })
  const sheet = XLSX.utils.aoa_to_sheet([HEADINGS, ...lines])
  sheet['!cols'] = HEADINGS.map((h) => ({ wch: Math.max(10, h.length * 2 + 2) }))
  const book = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(book, sheet, '工单列表')
  return XLSX.write(book, { bookType: 'biff8', type: 'buffer' }) as Buffer
}
