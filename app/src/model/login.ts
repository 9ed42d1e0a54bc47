// The signed-in state kept in storage, written by sign-in and read by nearly every screen.
import type { IdentityCode } from './identity'

/** The sign-in reply, stored whole under `userInfo`. */
export interface UserInfo {
  /** the account's own identity; identity switching never changes it */
  typeid: IdentityCode
  user_token: string
  id: number
  /** sent back with the home feed request */
  cid: string
  /** points balance at sign-in */
  integral: number
  phone?: string
  realname?: string
  head_portrait?: string
  [field: string]: unknown
}

/** The storage keys that together make the signed-in state. */
export interface LoginState {
  userInfo: UserInfo
  user_token: string
  /** the active identity; starts as `typeid`, an engineer may switch it */
  identity: IdentityCode
}
