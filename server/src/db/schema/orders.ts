import type { ColumnType, Generated } from 'kysely'

// Work orders: the orders, their progress and history, engineers' regions, the service settings.

/** -1 cancelled, 0 awaiting acceptance, 1 in progress, 2 awaiting evaluation, 3 evaluated. */
export type OrderStatus = -1 | 0 | 1 | 2 | 3

export interface WorkOrderTable {
  id: Generated<number>
  customer_id: number
  engineer_id: number | null
  status: ColumnType<OrderStatus, OrderStatus | undefined, OrderStatus>
  company: string
  username: string
  telephone: string
  need_type: string
  door_time: string
  order_address: string
  need_content: string
  province_id: number | null
  city_id: number | null
  area_id: number | null
  province: string
  city: string
  area: string
  /** JSON list of stored upload names. */
  pictures: string
  files: string
  filename: string
  visit_time: ColumnType<string, string | undefined, string>
  arrived_at: number | null
  arrival_image: ColumnType<string, string | undefined, string>
  rating: number | null
  evaluation: ColumnType<string, string | undefined, string>
  cancel_reason: ColumnType<string, string | undefined, string>
  created_at: number
  updated_at: number
}

export interface OrderProgressTable {
  id: Generated<number>
  order_id: number
  engineer_id: number | null
  content: string
  /** JSON lists of stored upload names. */
  pictures: string
  files: string
  /** JSON list of the files' uploaded names, beside `files`. */
  file_names: ColumnType<string, string | undefined, string>
  created_at: number
}

export type OrderActor = 'customer' | 'engineer' | 'operator'

export type OrderEvent =
  'submitted' | 'accepted' | 'arrived' | 'progress' | 'completed' | 'evaluated' | 'cancelled'

export interface OrderHistoryTable {
  id: Generated<number>
  order_id: number
  actor_id: number | null
  actor: OrderActor
  event: OrderEvent
  from_status: number | null
  to_status: number
  note: ColumnType<string, string | undefined, string>
  created_at: number
}

export type RegionLevel = 'province' | 'city' | 'area'

export interface EngineerRegionTable {
  account_id: number
  area_id: number
  area_name: string
  /** Which column of an order the region is matched against. */
  level: RegionLevel
}

export interface ServiceSettingTable {
  key: string
  value: string
  updated_at: number
}
