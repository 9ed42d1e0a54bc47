// The three identities an account acts under, with the words the screens show for them.
import { is } from './reply'

/** The identity codes by name. */
export const IDENTITY = { engineer: 4, customer: 5, user: 6 } as const

export type IdentityCode = (typeof IDENTITY)[keyof typeof IDENTITY]

export interface IdentityEntry {
  code: IdentityCode
  word: string
}

/** In the order the identity page lists them: engineer, customer, user. */
export const IDENTITIES: readonly IdentityEntry[] = [
  { code: IDENTITY.engineer, word: '工程师' },
  { code: IDENTITY.customer, word: '客户' },
  { code: IDENTITY.user, word: '用户' },
]

/** The entry of a stored or received code; codes may arrive as numbers or numeric text. */
export function identityOf(code: unknown): IdentityEntry | undefined {
  return IDENTITIES.find((e) => is(code, e.code))
}

/** The display word of a code, or undefined for anything that is not 4, 5 or 6. */
export function identityWord(code: unknown): string | undefined {
  return identityOf(code)?.word
}
