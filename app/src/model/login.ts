// The signed-in state kept in storage, written by sign-in and read by nearly every screen.
import type { SignInRecord } from '@velkora/contract'
import type { IdentityCode } from './identity'

/** The sign-in reply, stored whole under `userInfo`; its `typeid` is the account's own identity. */
export type UserInfo = Omit<SignInRecord, 'typeid'> & { typeid: IdentityCode }

/** The storage keys that together make the signed-in state. */
export interface LoginState {
  userInfo: UserInfo
  user_token: string
  /** the active identity; starts as `typeid`, an engineer may switch it */
  identity: IdentityCode
}
