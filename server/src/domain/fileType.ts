import type { FileTypeResult } from 'file-type'

/** A file's kind read from its first bytes. The reader is loaded on first use, not at the server's start. */
export async function fileTypeFromFile(path: string): Promise<FileTypeResult | undefined> {
  const reader = await import('file-type')
  return reader.fileTypeFromFile(path)
}
