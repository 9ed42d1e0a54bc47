import { afterEach, describe, expect, it } from 'vitest'
import { boot, transportFailure, type Responder } from './harness'
import { configuredGeocoder, geocoderFor, serverGeocoder, webGeocoder } from '@/net/geocoder'
import { configure, type GeocoderSetting } from '@/net/settings'

const storage = { Guidepage: 1, user_token: 'tk' }

afterEach(() => configure({ geocoder: { kind: 'server' } }))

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
    await app.settle()
    expect(app.modals).toHaveLength(0)
  })
})

describe('map web service geocoder', () => {
  it('fills the placeholders of its address and finds the nested components', async () => {
    const url = 'https://maps.test/rgeo?location={latitude},{longitude}&key={key}'
    const sent = 'https://maps.test/rgeo?location=22.5,113.9&key=k%26y'
    const app = await boot({
      storage,
      backend: {
        [sent]: {
          status: 0,
          result: { address_component: { province: '北京市', city: [], district: '东城区' } },
        },
      },
    })
    await expect(webGeocoder(url, 'k&y')(22.5, 113.9)).resolves.toEqual({
      province: '北京市',
      city: '北京市',
      district: '东城区',
    })
    expect(app.last(sent)?.fields).toEqual([])
  })

  it('without placeholders sends latitude, longitude and key as query fields', async () => {
    const app = await boot({
      storage,
      backend: { 'https://maps.test/r': { province: '广东省', city: '广州市' } },
    })
    await expect(webGeocoder('https://maps.test/r', 'kk')(1, 2)).resolves.toEqual({
      province: '广东省',
      city: '广州市',
    })
    expect(app.last('https://maps.test/r')?.fields).toEqual([
      ['latitude', 1],
      ['longitude', 2],
      ['key', 'kk'],
    ])
  })

  it('rejects a reply without an address', async () => {
    await boot({ storage, backend: { 'https://maps.test/r': { status: 311, message: 'key invalid' } } })
    await expect(webGeocoder('https://maps.test/r', 'kk')(1, 2)).rejects.toBeDefined()
  })
})

describe('choosing the geocoder from the runtime config', () => {
  it.each<[string, GeocoderSetting | undefined, 'server' | 'web']>([
    ['nothing configured', undefined, 'server'],
    ['the server', { kind: 'server' }, 'server'],
    ['a map service', { kind: 'web', url: 'https://maps.test/r', key: 'kk' }, 'web'],
    ['a map service without an address', { kind: 'web', url: '', key: 'kk' }, 'server'],
    ['a map service on another scheme', { kind: 'web', url: 'javascript:alert(1)', key: 'kk' }, 'server'],
  ])('%s → %s', async (_n, setting, kind) => {
    const app = await boot({
      storage,
      backend: {
        'geo/reverse': { province: '服务器省', city: '服务器市' },
        'https://maps.test/r': { province: '地图省', city: '地图市' },
      },
    })
    configure({ geocoder: setting })
    const viaConfig = await configuredGeocoder(1, 2)
    expect(viaConfig.city).toBe(kind === 'server' ? '服务器市' : '地图市')
    expect((await geocoderFor(setting)(1, 2)).city).toBe(viaConfig.city)
    expect(app.sent(kind === 'server' ? 'https://maps.test/r' : 'geo/reverse')).toHaveLength(0)
  })
})
