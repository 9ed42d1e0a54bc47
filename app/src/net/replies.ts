// What each endpoint answers, failure values included, so a screen reads its reply without a cast: the
// wire contract's own reply schemas, as types only. `get`/`post` accept only the endpoints it lists.
import type { ApiPath, Replies as ContractReplies } from '@velkora/contract'

export type {
  AreaEntry,
  Banner,
  ChartSeries,
  CityChart,
  ContentPage as Statement,
  ItemCategory,
} from '@velkora/contract'

/** Uploads go through `upload`, the export is opened as a link: neither is read as a reply. */
export type Endpoint = Exclude<ApiPath, 'api_upload' | 'api_upload_images' | 'api_upload_c' | 'api_Excel'>

export type Replies = Pick<ContractReplies, Endpoint>
