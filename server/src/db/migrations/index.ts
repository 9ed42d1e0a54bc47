import type { Migration } from 'kysely'
import * as m001 from './001_accounts.js'
import * as m002 from './002_files.js'
import * as m003 from './003_sign_up_and_content.js'
import * as m004 from './004_board.js'
import * as m005 from './005_points_messages.js'
import * as m006 from './006_work_orders.js'
import * as m007 from './007_showcase.js'
import * as m009 from './009_limits.js'
import * as m010 from './010_rate_limits.js'
import * as m008 from './008_account.js'
import * as m011 from './011_term_counts.js'
import * as m012 from './012_title_suffixes.js'
import * as m013 from './013_live_posts.js'
import * as m014 from './014_idempotency_keys.js'
import * as m015 from './015_events.js'
import * as m016 from './016_session_use.js'
import * as m017 from './017_console.js'
import * as m018 from './018_order_reads.js'
import * as m019 from './019_term_blocks.js'

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_files': m002,
  '003_sign_up_and_content': m003,
  '004_board': m004,
  '005_points_messages': m005,
  '006_work_orders': m006,
  '007_showcase': m007,
  '009_limits': m009,
  '010_rate_limits': m010,
  '008_account': m008,
  '011_term_counts': m011,
  '012_title_suffixes': m012,
  '013_live_posts': m013,
  '014_idempotency_keys': m014,
  '015_events': m015,
  '016_session_use': m016,
  '017_console': m017,
  '018_order_reads': m018,
  '019_term_blocks': m019,
}
