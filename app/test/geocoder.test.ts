/*
 * Runs the server geocoder against a scripted geo/reverse reply, checking the request it sends,
 * the place it resolves to and the replies it must reject.
 */
import { describe, expect, it } from 'vitest'
import { boot, transportFailure, type Responder } from './harness'
import { serverGeocoder } from '@/net/geocoder'

const storage = { Guidepage: 1, user_token: 'tk' }

describe('server geocoder', () => {
  it('asks geo/reverse with latitude, longitude and token, and gives province, city and district', async () => {
    const app = await boot({
      storage,
      backend: { 'geo/reverse': { province: '广东省', city: '深圳市', district: '南山区' } },
    })
    await expect(serverGeocoder(22.54, 113.93)).resolves.toEqual({
      province: '广东省',
      city: '深圳市',
      district: '南山区',
    })
    expect(app.last('geo/reverse')).toMatchObject({
      method: 'GET',
      fields: [
        ['latitude', 22.54],
        ['longitude', 113.93],
        ['user_token', 'tk'],
      ],
    })
  })

  // The list case wraps a complete province and city, so it pins that the reply itself must be the
  // place, not an array around it.
  it.each<[string, Responder]>([
    ['a bare failure value', 0],
    ['an empty city', { province: '广东省', city: '' }],
    ['no province', { city: '深圳市' }],
    ['plain text', 'not found'],
    ['a list', [{ province: '广东省', city: '深圳市' }]],
    ['a transport failure', transportFailure('request:fail timeout')],
  ])('rejects on %s, without the failure modal', async (_n, reply) => {
    const app = await boot({ storage, backend: { 'geo/reverse': reply } })
    await expect(serverGeocoder(1, 2)).rejects.toBeDefined()
    // Gives a modal raised after the rejection time to be recorded; without this the zero count
    // could pass too early.
    await app.settle()
    expect(app.modals).toHaveLength(0)
  })
})
