/**
 * Pairs a temporary database's connection URL with the call that removes it.
 */
export interface ThrowawayDatabase {
  url: string
  drop(): Promise<void>
}

export function throwawayPostgres(adminUrl: string, prefix: string): Promise<ThrowawayDatabase>
