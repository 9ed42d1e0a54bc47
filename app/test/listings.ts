// A board post for page tests; each test overrides what it is about.
import type { Listing } from '@/model/listing'

/** `over` may hold what an older server sent (ids as text, null fields): the pages read those too. */
export function aListing(over: { [K in keyof Listing]?: unknown } = {}): Listing {
  return {
    id: 1,
    user_id: 99,
    working_type: '找活',
    title: '弱电布线师傅',
    compensation: '300',
    phone: '13800000001',
    head_portrait: 'https://media.test/a.png',
    realname: '王师傅',
    type_name: '弱电',
    content: '十年经验',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    site: '科技园1号',
    expiration_time: '2025-09-30',
    addtime: '2025-09-01',
    image: ['https://media.test/p1.png', 'https://media.test/p2.png'],
    ...over,
  } as Listing
}
