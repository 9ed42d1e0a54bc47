// The brand's few colours, set once as Vant theme variables on the document root. Styles read them as
// `var(--van-primary-color)` and friends, so Vant's own controls (buttons, dialogs, pickers, checkboxes)
// and ours share one accent.
import type { ConfigProviderThemeVars } from 'vant'

// Texts and the grounds under white texts take the deeper tones, so every text reads at 4.5:1 or more
// (WCAG AA); the bright orange stays on what carries no text (dots, icons, borders).
export const BRAND = {
  /** the bright accent: the guide's current dot, icons, borders */
  accent: '#FA8B15',
  /** the accent of texts and of buttons with white text: prices, links, chosen tabs */
  accentDeep: '#C84300',
  /** the accent's pale ground (chosen list rows, light buttons) */
  accentPale: '#FFF5EA',
  /** the guide's unchosen indicator dots */
  accentSoft: '#FFCF9C',
  /** headings and chosen texts */
  ink: '#070F26',
  /** secondary texts and unchosen tabs */
  muted: '#686868',
  /** hints, meta lines and counters: the palest text that still reads */
  faint: '#6E6E6E',
  /** the ground behind pages */
  page: '#F8F8F8',
} as const

export const themeVars: ConfigProviderThemeVars & Record<string, string> = {
  primaryColor: BRAND.accentDeep,
  // Vant's own secondary texts (cell labels, picker columns, empty notices)
  textColor2: BRAND.muted,
  // our own names for the values Vant has no variable of
  velkoraAccentPale: BRAND.accentPale,
  velkoraAccentSoft: BRAND.accentSoft,
  velkoraInk: BRAND.ink,
  velkoraAccent: BRAND.accent,
  velkoraMuted: BRAND.muted,
  velkoraFaint: BRAND.faint,
  velkoraPage: BRAND.page,
  dialogConfirmButtonTextColor: BRAND.accentDeep,
  pickerConfirmActionColor: BRAND.accentDeep,
  checkboxCheckedIconColor: BRAND.accentDeep,
  buttonPrimaryBackground: BRAND.accentDeep,
  buttonPrimaryBorderColor: BRAND.accentDeep,
}
