/*
 * Fills the showcase with videos, documents and illustrated articles. Every needed file and the
 * posting accounts are checked before anything is stored, so a missing one makes the seeder return
 * false with nothing half written. Files then go into the media store, and the rows are created
 * with the stored names. Creation times are staggered by hours, and view counts are set by a
 * separate update after each video or article is created.
 */
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { unixNow } from '../db/dialect.js'
import { storeLocalFile, storePicture } from '../domain/content.js'
import { createArticle, createDocument, createVideo, type DocumentCategory } from '../domain/showcase.js'
import { probeVideo } from '../domain/videoInfo.js'
import { BOARD_PICTURES_DIR, demoPosters } from './board.js'
import type { DemoSeeder } from './index.js'
import { filesMissing, waitForAccounts } from './prerequisites.js'
import { mediaStore } from '../domain/mediaStore.js'

// The pictures, the video and the documents live beside the board's, drawn and printed by demo/src.
const DIR = BOARD_PICTURES_DIR
/**
 * One recording stands behind all the demo videos; they differ in title, cover and text.
 */
const VIDEO_FILE = 'showcase-demo.mp4'

interface DemoVideo {
  title: string
  cover: string
  introduce: string
  /**
   * Account type of the poster, used as the key into what demoPosters returns.
   */
  by: 4 | 5 | 6
  views: number
}

export const DEMO_VIDEOS: DemoVideo[] = [
  {
    title: '400万高清摄像头安装全流程',
    cover: 'cover-camera.png',
    introduce: '从选点、打孔、走线到手机远程查看，一条视频看懂家用与商铺摄像头的标准安装步骤。',
    by: 4,
    views: 128,
  },
  {
    title: '人脸识别门禁安装调试',
    cover: 'cover-access.png',
    introduce: '门禁一体机的接线、人脸录入与开门权限设置，三秒通行，适合小区与写字楼。',
    by: 4,
    views: 86,
  },
  {
    title: '机柜理线实操演示',
    cover: 'cover-rack.png',
    introduce: '配线架、跳线与标签的规范做法，整理前后对比，维护时一眼找到线路。',
    by: 5,
    views: 45,
  },
  {
    title: 'Wi-Fi 6 路由器全屋覆盖部署',
    cover: 'cover-wifi.png',
    introduce: '三室两厅的无线覆盖方案：路由器选型、摆放位置与实测网速。',
    by: 6,
    views: 23,
  },
]

/** The same files and titles as demo/src/documents.mjs prints. */
export const DEMO_DOCUMENTS: Array<{ title: string; file: string; is_type: DocumentCategory }> = [
  { title: '小区智能安防整体解决方案', file: 'doc-community-security.pdf', is_type: 1 },
  { title: '写字楼综合布线解决方案', file: 'doc-office-cabling.pdf', is_type: 1 },
  { title: '门店监控改造设备清单', file: 'doc-equipment-list.xlsx', is_type: 1 },
  { title: '园区监控点位图', file: 'article-plan.png', is_type: 1 },
  { title: '16路硬盘录像机配置手册', file: 'doc-nvr-manual.pdf', is_type: 2 },
  { title: '交换机VLAN划分指南', file: 'doc-vlan-guide.pdf', is_type: 2 },
  { title: '综合布线系统工程设计要点', file: 'doc-cabling-standard.pdf', is_type: 3 },
  { title: '视频安防监控系统工程设计要点', file: 'doc-video-standard.pdf', is_type: 3 },
]

interface DemoArticle {
  title: string
  by: 4 | 5 | 6
  views: number
  /** Paragraphs, and pictures by file name. */
  body: Array<{ p: string } | { img: string }>
}

/**
 * The first picture in a body also becomes the article's cover, so the order of the parts matters.
 */
export const DEMO_ARTICLES: DemoArticle[] = [
  {
    title: '新款400万摄像头上手体验',
    by: 4,
    views: 64,
    body: [
      { p: '这款摄像头支持 400 万像素与夜间全彩，PoE 供电，一根网线解决供电与传输。' },
      { img: 'goods-camera.png' },
      { p: '接入硬盘录像机后，四画面预览流畅，移动侦测录像在手机上即可回放。' },
      { img: 'article-screen.png' },
    ],
  },
  {
    title: '园区监控点位规划图文详解',
    by: 5,
    views: 37,
    body: [
      { p: '点位规划先看出入口与周界，再补公共区域盲区，最后确认监控室与走线路由。' },
      { img: 'article-plan.png' },
      { p: '录像机按 30 天存储计算硬盘容量，重要点位使用枪机，室内使用半球。' },
      { img: 'goods-nvr.png' },
    ],
  },
  {
    title: '办公室网络改造实拍',
    by: 4,
    views: 12,
    body: [
      { p: '老旧百兆交换机换成千兆 PoE 交换机，无线接入点吸顶安装，信号覆盖每个工位。' },
      { img: 'goods-switch.png' },
      { p: '路由器开启访客网络，与办公网隔离，安全又方便。' },
      { img: 'goods-router.png' },
    ],
  },
]

/**
 * Extensions accepted for the document files; an entry in DEMO_DOCUMENTS with another extension
 * needs it added here.
 */
const DOCUMENT_KINDS = new Set(['pdf', 'xlsx', 'docx', 'pptx', 'png', 'jpg'])
const HOUR = 3600

/** Showcase videos with covers, documents of every category and illustrated articles. */
export const showcaseSeeder: DemoSeeder = {
  name: 'showcase',
  async seed({ db, settings, log }) {
    // The same file can be needed twice: article-plan.png is both a document and an article
    // picture. The Set below keeps it from being named twice in the log.
    const needed = [
      VIDEO_FILE,
      ...DEMO_VIDEOS.map((v) => v.cover),
      ...DEMO_DOCUMENTS.map((d) => d.file),
      ...DEMO_ARTICLES.flatMap((a) => a.body.flatMap((part) => ('img' in part ? [part.img] : []))),
    ]
    if (filesMissing(log, 'showcase', [...new Set(needed)], DIR)) return false
    const posters = await demoPosters(db)
    if (!posters) return waitForAccounts(log, 'showcase')
    const store = mediaStore(settings)
    const now = unixNow()
    const videoPath = join(DIR, VIDEO_FILE)
    const info = await probeVideo(videoPath, 'mp4')
    const videoSize = (await stat(videoPath)).size
    // Stored once and shared: every video row gets this same file name, size and duration, so
    // removing the stored file would break them all.
    const video = await storeLocalFile(store, videoPath, new Set(['mp4']), 'an MP4 video')
    // The first video is dated 2 hours ago and each next one 7 hours earlier: 2, 9, 16 and 23
    // hours.
    for (const [i, demo] of DEMO_VIDEOS.entries()) {
      const id = await createVideo(db, {
        user_id: posters[demo.by],
        title: demo.title,
        file: video,
        cover: await storePicture(store, join(DIR, demo.cover)),
        introduce: demo.introduce,
        size: videoSize,
        duration_ms: info?.durationMs ?? null,
        at: now - (i * 7 + 2) * HOUR,
      })
      await db.updateTable('works').set({ pa_sum: demo.views }).where('id', '=', id).execute()
    }
    // Dated 1, 6, 11 hours ago and so on, down to 36 for the eighth. All are posted by the type 4
    // account.
    for (const [i, demo] of DEMO_DOCUMENTS.entries()) {
      const path = join(DIR, demo.file)
      await createDocument(db, {
        user_id: posters[4],
        title: demo.title,
        file: await storeLocalFile(store, path, DOCUMENT_KINDS, 'a document'),
        is_type: demo.is_type,
        size: (await stat(path)).size,
        at: now - (i * 5 + 1) * HOUR,
      })
    }
    for (const [i, demo] of DEMO_ARTICLES.entries()) {
      const parts: string[] = []
      let cover = ''
      for (const part of demo.body) {
        if ('p' in part) {
          // The text goes into the HTML as it is, so a paragraph containing < or & has to be
          // written as HTML in the table.
          parts.push(`<p>${part.p}</p>`)
          continue
        }
        const name = await storePicture(store, join(DIR, part.img))
        // Only the first picture is kept, as later names find cover already filled. An article
        // without pictures keeps the empty string.
        cover ||= name
        parts.push(`<p><img src="/media/${name}"></p>`)
      }
      const id = await createArticle(db, {
        user_id: posters[demo.by],
        title: demo.title,
        html: parts.join(''),
        cover,
        at: now - (i * 9 + 3) * HOUR,
      })
      // Set afterwards because createArticle is given no view count.
      await db.updateTable('articles').set({ page_view: demo.views }).where('id', '=', id).execute()
    }
    log(
      `demo: ${DEMO_VIDEOS.length} showcase videos, ${DEMO_DOCUMENTS.length} solution documents, ` +
        `${DEMO_ARTICLES.length} articles`,
    )
  },
}
