// Every key the app keeps in its private storage, with the type of its value. Nothing else is stored.
import type { AddressRecord } from '@/platform/driver'
import { readStored, removeStored, writeStored } from '@/platform/storage'
import type { IdentityCode } from '@/model/identity'
import type { UserInfo } from '@/model/login'
import type { OrderTabNumber } from '@/model/orders'

export interface StoredKeys {
  /** the whole sign-in reply */
  userInfo: UserInfo
  /** the token of every request */
  user_token: string
  /** the active identity code */
  identity: IdentityCode
  /** the active identity's word, written by identity switching */
  Identity: string
  /** 1 once the guide page was left */
  Guidepage: 1
  /** the last valid number typed at sign-in */
  phone: string
  /** the last reverse-geocoded location record */
  address: AddressRecord
  /** the search history, newest first */
  searchList: string[]
  /** the orders tab's status tab */
  index: OrderTabNumber
  /** an article cover address */
  img: string
  /** per number, the proof the server gave this device at its last sign-in (kept after signing out) */
  signInProofs: Record<string, string>
}

export type StorageKey = keyof StoredKeys

/**
 * The stored value of a key, or undefined when unset. What was stored by an older build may not match the
 * type: screens that act on the value (a list, a code) still check its shape.
 */
export function getStorage<K extends StorageKey>(key: K): StoredKeys[K] | undefined {
  return readStored(key) as StoredKeys[K] | undefined
}

export function setStorage<K extends StorageKey>(key: K, value: StoredKeys[K]): void {
  writeStored(key, value)
}

export function removeStorage(key: StorageKey): void {
  removeStored(key)
}
