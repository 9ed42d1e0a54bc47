// The brand's few colours, set once as Vant theme variables on the document root. Styles read them as
// `var(--van-primary-color)` and friends, so Vant's own controls (buttons, dialogs, pickers, checkboxes)
// and ours share one accent.
import type { ConfigProviderThemeVars } from 'vant'

export const BRAND = {
  /** the accent of buttons, prices, chosen tabs */
  accent: '#FA8B15',
  /** the accent's pale ground (chosen list rows, light buttons) */
  accentPale: '#FFF5EA',
  /** the guide's unchosen indicator dots */
  accentSoft: '#FFCF9C',
  /** headings and chosen texts */
  ink: '#070F26',
  /** secondary texts and unchosen tabs */
  muted: '#888888',
  /** the ground behind pages */
  page: '#F8F8F8',
} as const

export const themeVars: ConfigProviderThemeVars & Record<string, string> = {
  primaryColor: BRAND.accent,
  // our own names for the values Vant has no variable of
  velkoraAccentPale: BRAND.accentPale,
  velkoraAccentSoft: BRAND.accentSoft,
  velkoraInk: BRAND.ink,
  velkoraMuted: BRAND.muted,
  velkoraPage: BRAND.page,
  dialogConfirmButtonTextColor: BRAND.accent,
  pickerConfirmActionColor: BRAND.accent,
  checkboxCheckedIconColor: BRAND.accent,
  buttonPrimaryBackground: BRAND.accent,
  buttonPrimaryBorderColor: BRAND.accent,
}
