import { Type, type Static } from 'typebox'
import { TokenOnly, tagged } from './schema.js'

/** A picture of a carousel (guide pictures, home banners), as a full address. */
export const Banner = Type.Object({ pic: Type.String() })
export type Banner = Static<typeof Banner>

/** An operator page: a plain-text title and rich-text details (HTML). */
export const ContentPage = Type.Object({ title: Type.String(), details: Type.String() })
export type ContentPage = Static<typeof ContentPage>

/** The version page's lines, as the operator set them. */
export const VersionInfo = Type.Object({
  edition: Type.String(),
  work: Type.String({ description: 'the working days and hours' }),
  phone: Type.String({ description: 'the customer-service number, the one the orders’ service call dials' }),
  email: Type.String(),
})
export type VersionInfo = Static<typeof VersionInfo>

const contentPage = (operationId: string, what: string) => ({
  refusals: [404],
  failure: { title: '', details: '' },
  schema: {
    operationId,
    summary: `The ${what}`,
    description: `The ${what}: a plain-text title and rich-text details (HTML).`,
    querystring: TokenOnly,
    response: { 200: ContentPage },
  },
})

/** What the operator publishes for everyone, signed in or not: guide pictures and the usage agreement. */
export const contentApi = tagged('content', {
  api_adv: {
    failure: [],
    schema: {
      operationId: 'listGuidePictures',
      summary: 'The guide pictures',
      description: 'The guide pictures as full addresses, in the operator’s order.',
      querystring: TokenOnly,
      response: { 200: Type.Array(Banner) },
    },
  },
  api_statement: contentPage('getUsageAgreement', 'usage agreement'),
  api_about: contentPage('getAboutPage', 'about page'),
  api_system: {
    failure: { edition: '', work: '', phone: '', email: '' },
    schema: {
      operationId: 'getVersionInfo',
      summary: 'The version page’s lines',
      description: 'The version page: edition, working days, customer-service phone and e-mail.',
      querystring: TokenOnly,
      response: { 200: VersionInfo },
    },
  },
})
