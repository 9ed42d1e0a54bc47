export interface S3rverHandle {
  endpoint: string
  bucket: string
  /** The server's S3_* settings for this store. */
  env: Record<string, string>
  /** The folder s3rver keeps its objects in. */
  directory: string
  stop(): Promise<void>
}

export function startS3rver(options?: { bucket?: string }): Promise<S3rverHandle>
