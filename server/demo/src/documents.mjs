// Prints the demo solution documents (PDFs) and writes the demo spreadsheet the seeder copies.
// Run from anywhere: node server/demo/src/documents.mjs
import { writeFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import * as XLSX from '@e965/xlsx'

// The same files and titles as the showcase seeder's documents (server/src/demo/showcase.ts).
const DEMO_DOCUMENTS = [
  {
    file: 'doc-community-security.pdf',
    title: '小区智能安防整体解决方案',
    category: '解决方案',
    sections: [
      ['项目概况', '适用于 500 至 2000 户的住宅小区，覆盖出入口、周界、公共区域与地下车库，实现统一管理。'],
      [
        '系统组成',
        '高清视频监控、人脸识别门禁、车辆道闸、周界报警与一体化管理平台，各子系统通过园区网络互联。',
      ],
      ['实施周期', '勘察设计 1 周，布线施工 2 至 3 周，设备安装调试 1 周，试运行与培训 1 周。'],
    ],
  },
  {
    file: 'doc-office-cabling.pdf',
    title: '写字楼综合布线解决方案',
    category: '解决方案',
    sections: [
      ['设计原则', '按每 10 平方米 2 个信息点配置，主干采用多模光纤，水平布线采用六类非屏蔽双绞线。'],
      ['机房与弱电间', '每层设置弱电间，配线架、理线架与交换机同柜安装，跳线按颜色区分业务。'],
      ['测试验收', '全部链路使用认证测试仪检测，出具测试报告，标签清晰、一一对应。'],
    ],
  },
  {
    file: 'doc-nvr-manual.pdf',
    title: '16路硬盘录像机配置手册',
    category: '技术文档',
    sections: [
      ['首次开机', '连接显示器与鼠标，按向导设置管理员密码、时区与网络参数，建议启用强密码。'],
      ['添加摄像机', '在通道管理中搜索同网段设备，批量添加后检查码流与录像计划。'],
      ['远程访问', '在路由器上只开放必要端口，或使用厂商云服务，并定期升级设备固件。'],
    ],
  },
  {
    file: 'doc-vlan-guide.pdf',
    title: '交换机VLAN划分指南',
    category: '技术文档',
    sections: [
      ['为什么划分', '将监控、办公、访客等业务隔离，缩小广播域，提升安全性与稳定性。'],
      ['配置步骤', '创建 VLAN，按端口加入对应 VLAN，上联口设为 Trunk 并放行所需 VLAN。'],
      ['常见问题', '终端获取不到地址时，检查 DHCP 中继与 Trunk 放行列表。'],
    ],
  },
  {
    file: 'doc-cabling-standard.pdf',
    title: '综合布线系统工程设计要点',
    category: '行业规范',
    sections: [
      ['适用范围', '适用于新建、扩建和改建的建筑与建筑群综合布线系统工程设计。'],
      ['系统构成', '工作区、配线子系统、干线子系统、建筑群子系统、设备间、进线间和管理七个部分。'],
      ['长度要求', '水平信道最大长度不应超过 100 米，其中永久链路不超过 90 米。'],
    ],
  },
  {
    file: 'doc-video-standard.pdf',
    title: '视频安防监控系统工程设计要点',
    category: '行业规范',
    sections: [
      ['基本要求', '系统应具有视频采集、传输、切换控制、显示、存储、回放与检索功能。'],
      ['存储时间', '重要场所录像保存时间不少于 30 天，并应有防篡改措施。'],
      ['供电与防雷', '室外设备应采取防雷接地措施，前端设备宜集中供电或采用 PoE 供电。'],
    ],
  },
  { file: 'doc-equipment-list.xlsx', title: '门店监控改造设备清单', category: '解决方案' },
]

/**
 * The folder above this script's own, so the output lands in server/demo whatever the working
 * directory is.
 */
const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Builds one document's whole HTML page. The title, category and section texts go in as raw
 * markup, so a "<" or "&" in them would be read as HTML. The entry must have sections, each a
 * [heading, text] pair that becomes an h2 and a paragraph; the fixed footer is laid out against
 * the printed page, not the end of the text.
 */
const page = (doc) => `<!doctype html><html><head><meta charset="utf-8"><style>
  body { font-family: 'Noto Sans CJK SC', sans-serif; color: #1e2b3c; margin: 0; }
  h1, h2 { font-weight: normal; }
  header { background: #fa8b15; color: #fff; padding: 28px 40px; }
  h1 { margin: 0; font-size: 26px; } header p { margin: 8px 0 0; font-size: 13px; }
  main { padding: 24px 40px; font-size: 14px; line-height: 1.8; }
  h2 { font-size: 17px; border-left: 4px solid #fa8b15; padding-left: 10px; margin: 22px 0 8px; }
  footer { position: fixed; bottom: 16px; left: 40px; right: 40px; font-size: 11px; color: #8a96a8; }
</style></head><body><header><h1>${doc.title}</h1><p>Velkora 演示文档 · ${doc.category}</p></header><main>${doc.sections
  .map(([heading, text]) => `<h2>${heading}</h2><p>${text}</p>`)
  .join('')}</main><footer>本文档为演示数据，内容仅供参考。</footer></body></html>`

/**
 * playwright-core brings no browser of its own, so the path of an installed one has to be given.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
// The browser is a separate process; closing it in the finally block keeps a failed print from
// leaving it running.
try {
  const tab = await browser.newPage()
  // The spreadsheet entry has no sections, so passing it to page() would throw; it is written
  // further down instead.
  for (const doc of DEMO_DOCUMENTS.filter((d) => d.file.endsWith('.pdf'))) {
    await tab.setContent(page(doc))
    // Chromium drops backgrounds when printing unless told otherwise, which would leave the
    // header's white title on white paper.
    const pdf = await tab.pdf({ format: 'A5', printBackground: true })
    await writeFile(resolve(outDir, doc.file), pdf)
    console.log(`${doc.file}  ${(pdf.length / 1024).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}

/**
 * The first row holds the headings, and the others match it by position, so a new column needs a
 * cell in every row. Quantities and prices are numbers, not text, so they become numeric cells
 * that a spreadsheet can add up; "16路" and the like stay text.
 */
const rows = [
  ['序号', '设备名称', '型号', '数量', '单位', '单价（元）', '备注'],
  [1, '网络摄像机', '400万半球', 16, '台', 260, '室内'],
  [2, '网络摄像机', '400万枪机', 8, '台', 320, '室外防水'],
  [3, '硬盘录像机', '16路', 1, '台', 980, ''],
  [4, '监控硬盘', '4TB', 2, '块', 560, ''],
  [5, 'POE交换机', '16口千兆', 2, '台', 650, ''],
  [6, '超五类网线', '305米/箱', 3, '箱', 420, ''],
]
const book = XLSX.utils.book_new()
XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), '设备清单')
/**
 * Takes the file name from the first .xlsx entry in the list; a second one would not be written.
 */
const xlsx = DEMO_DOCUMENTS.find((d) => d.file.endsWith('.xlsx'))
// With type "buffer" the library returns the workbook's bytes instead of writing a file, so it is
// saved the same way as the PDFs.
await writeFile(resolve(outDir, xlsx.file), XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }))
console.log(`${xlsx.file}`)
