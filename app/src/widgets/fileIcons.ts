// The pictures of the file kinds a screen recognises.
import type { FileKind } from '@/model/showcase'
import word from '@/static/icons/file-word.svg'
import pdf from '@/static/icons/file-pdf.svg'
import picture from '@/static/icons/file-picture.svg'
import presentation from '@/static/icons/file-presentation.svg'
import spreadsheet from '@/static/icons/file-spreadsheet.svg'

export const FILE_ICONS: Record<FileKind, string> = { word, pdf, picture, presentation, spreadsheet }
