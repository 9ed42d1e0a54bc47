// The mainland mobile number rule shared by sign-in, registration and password reset.

/** Eleven digits, the first three from the mobile prefixes in use. */
export const PHONE_RULE = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/

/** True when the text is a mobile number as typed (no spaces tolerated around it). */
export function isPhone(text: string | null | undefined): boolean {
  return PHONE_RULE.test(text ?? '')
}
