// The mainland mobile number rule shared by sign-in, registration, password reset, demands and addresses;
// the server checks the same rule.
import { PHONE_RULE } from '@velkora/contract/limits'

/** Eleven digits, the first three from the mobile prefixes in use. */
export { PHONE_RULE }

/** True when the text is a mobile number as typed (no spaces tolerated around it). */
export function isPhone(text: string | null | undefined): boolean {
  return PHONE_RULE.test(text ?? '')
}
