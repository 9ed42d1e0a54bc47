/*
 * Checks how a point on the map becomes a province and city. The table of city seats is first
 * compared with the division data it must agree with, then the geocoders built on it are tested:
 * the table alone, a web map service with a fake `fetch`, and the service with the table as its
 * fallback. The last part asks the HTTP route, including its limit per address. No request leaves
 * the process.
 */
import assert from 'node:assert/strict'
import { createRequire } from 'node:module'
import { describe, test } from 'node:test'
import {
  CITY_CENTRES,
  GeocoderError,
  distanceKm,
  tableGeocoder,
  webGeocoder,
  withFallback,
  type Geocoder,
} from '../src/domain/geocoders.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { issueSession } from '../src/domain/sessions.js'
import { anAccount, eachCase, forEachDialect } from './helpers.js'

/**
 * ES modules have no `require` of their own. This one loads the JSON division files relative to
 * this file.
 */
const require = createRequire(import.meta.url)

describe('the table of city seats', () => {
  const cities = require('../src/data/divisions/cities.json') as Array<{ code: string; provinceCode: string }>
  const provinces = require('../src/data/divisions/provinces.json') as Array<{ code: string; name: string }>

  test('holds every prefecture-level division once, named as api_city names it', () => {
    const regionName = new Map([...loadRegionIndex().values()].flat().map((e) => [e.id, e.area_name]))
    const provinceName = new Map(provinces.map((p) => [p.code, p.name]))
    assert.equal(CITY_CENTRES.length, cities.length)
    const byCode = new Map(CITY_CENTRES.map((c) => [c.code, c]))
    // A repeated code would collapse in the map and make it smaller than the list. With both sizes
    // equal to the number of cities and every city found below, the two sets of codes are the
    // same.
    assert.equal(byCode.size, cities.length)
    for (const city of cities) {
      const centre = byCode.get(city.code)
      assert.ok(centre, `missing ${city.code}`)
      assert.equal(centre.name, regionName.get(city.code), city.code)
      assert.equal(centre.province, provinceName.get(city.provinceCode), city.code)
    }
  })

  test('every seat lies inside the mainland’s box, and no two share a point', () => {
    // A division may have further points in `also`, and these are checked like its main seat. They
    // are given the division's code so that a failure can name it.
    const seats = CITY_CENTRES.flatMap((c) => [c, ...(c.also ?? [])].map((p) => ({ ...p, code: c.code })))
    for (const seat of seats) {
      assert.ok(seat.latitude >= 3.8 && seat.latitude <= 53.6, `${seat.code} latitude ${seat.latitude}`)
      assert.ok(seat.longitude >= 73.5 && seat.longitude <= 135.1, `${seat.code} longitude ${seat.longitude}`)
    }
    // The points are joined into strings because a `Set` compares objects by identity and would
    // never find two alike.
    const points = new Set(seats.map((s) => `${s.latitude},${s.longitude}`))
    assert.equal(points.size, seats.length)
  })

  test('well-known seats are where they are', async (t) => {
    await eachCase(
      t,
      [
        ['深圳市', 22.54, 114.06],
        ['成都市', 30.57, 104.07],
        ['乌鲁木齐市', 43.83, 87.62],
        ['哈尔滨市', 45.8, 126.53],
        ['拉萨市', 29.65, 91.13],
        ['海口市', 20.04, 110.2],
      ] as const,
      async ([name, latitude, longitude]) => {
        const centre = CITY_CENTRES.find((c) => c.name === name)!
        // The expected points are rounded to two decimals, about a kilometre, and a city's seat
        // can be placed slightly differently. 6 km allows for that and still catches a wrong city
        // or swapped coordinates.
        assert.ok(distanceKm(latitude, longitude, centre.latitude, centre.longitude) < 6, name)
      },
    )
  })
})

describe('geocoders', () => {
  const table = tableGeocoder()

  test('the table answers the nearest city, municipalities by their own name, nothing far away', async (t) => {
    await eachCase(
      t,
      [
        [22.533, 113.93, '广东省', '深圳市'], // Nanshan
        [23.02, 113.75, '广东省', '东莞市'],
        [39.99, 116.31, '北京市', '北京市'], // Haidian
        [31.19, 121.44, '上海市', '上海市'],
        [30.81, 108.4, '重庆市', '重庆市'], // Wanzhou, far from the municipality's centre
        [30.66, 104.06, '四川省', '成都市'],
        [43.8, 87.6, '新疆维吾尔自治区', '乌鲁木齐市'],
      ] as const,
      async ([latitude, longitude, province, city]) => {
        // The table knows cities but no districts, so `district` is an empty string and not
        // missing.
        assert.deepEqual(await table.reverse(latitude, longitude), { province, city, district: '' }, city)
      },
    )
    await eachCase(
      t,
      [
        [51.5, -0.12], // London
        [35.68, 139.69], // Tokyo
        [0, 0],
      ],
      async ([latitude, longitude]) => {
        // A nearest seat exists for any point on earth, so the table must also limit the distance.
        // Without that, London would be given a Chinese city.
        assert.equal(await table.reverse(latitude, longitude), undefined)
      },
    )
  })

  test('the map service adapter reads nested components and falls back to the table on failure', async (t) => {
    const asked: string[] = []
    // Stands in for `fetch`: it notes the address asked for and answers with the given body and
    // status.
    const fakeFetch = (reply: unknown, status = 200) =>
      (async (url: string | URL | Request) => {
        asked.push(String(url))
        return new Response(JSON.stringify(reply), { status })
      }) as typeof fetch
    // The reply gives `city` as an empty array, as for a municipality, and the province's name
    // must then serve as the city. The key contains `&` to show that it is encoded: unencoded,
    // `k&1` would end the parameter after `k`.
    const web = webGeocoder({
      url: 'https://maps.example/reverse?location={latitude},{longitude}&k={key}',
      key: 'k&1',
      fetch: fakeFetch({
        status: 1,
        regeocode: { addressComponent: { province: '北京市', city: [], district: '海淀区' } },
      }),
    })
    assert.deepEqual(await web.reverse(39.99, 116.31), {
      province: '北京市',
      city: '北京市',
      district: '海淀区',
    })
    assert.equal(asked[0], 'https://maps.example/reverse?location=39.99,116.31&k=k%261')

    const service = (answer: typeof fetch) =>
      webGeocoder({ url: 'https://maps.example/r', key: 'x', fetch: answer })
    // Each row has a label, a failing geocoder and the exact message expected. Where `fetch`
    // throws or the reply can't be parsed, the message gives only the error's class, because the
    // original text may quote the address together with the key.
    const failing: Array<[string, Geocoder, string]> = [
      ['an error status', service(fakeFetch({ error: 'quota' }, 503)), 'map service answered 503'],
      ['a reply without an address', service(fakeFetch({ nothing: true })), 'map service gave no address'],
      [
        'no connection (its message quotes the key)',
        service((async () => {
          throw new TypeError('fetch failed https://maps.example/r?key=x')
        }) as typeof fetch),
        'map service unreachable (TypeError)',
      ],
      [
        'a reply that is not JSON',
        service((async () => new Response('<html>busy</html>', { status: 200 })) as typeof fetch),
        'map service unreachable (SyntaxError)',
      ],
    ]
    await eachCase(
      t,
      failing,
      async ([, geocoder, message]) => {
        const errors: unknown[] = []
        // The failure does not reach the caller: the table answers for the same point, and the
        // error is handed to the callback exactly once.
        const place = await withFallback(geocoder, table, (e) => errors.push(e)).reverse(22.54, 114.06)
        assert.deepEqual(place, { province: '广东省', city: '深圳市', district: '' })
        assert.equal(errors.length, 1)
        // `errors` holds unknown values, so this check also narrows the type and lets `message` be
        // read on the next line.
        assert.ok(errors[0] instanceof GeocoderError, `a GeocoderError, not ${String(errors[0])}`)
        assert.equal(errors[0].message, message)
      },
      ([what]) => what,
    )
  })
})

forEachDialect(({ build }) => {
  test('GET /api/geo/reverse: the city with or without a session; 404 {} far away; 400 {} bad points', async (t) => {
    const app = await build(t)
    const { id, token } = await anAccount(app)
    // Locating comes before the feed, so a replaced or missing session must not stop it.
    await issueSession(app.db, id)
    const at = (query: Record<string, string>) => app.inject({ url: '/api/geo/reverse', query })
    const point = { latitude: '22.54', longitude: '114.06' }
    // The first query carries the token that was just replaced and the second none, and both must
    // get the same answer.
    await eachCase(t, [{ ...point, user_token: token }, point], async (query) => {
      const res = await at(query)
      assert.equal(res.statusCode, 200, JSON.stringify(query))
      assert.deepEqual(res.json(), { province: '广东省', city: '深圳市', district: '' })
    })
    // London is a valid point without a city in the table, hence 404. A latitude of 95 lies beyond
    // the pole and `north` is no number, hence 400.
    await eachCase(
      t,
      [
        [{ latitude: '51.5', longitude: '-0.12' }, 404],
        [{ latitude: '95', longitude: '114' }, 400],
        [{ latitude: 'north', longitude: '114' }, 400],
      ] as const,
      async ([query, status]) => {
        const r = await at(query)
        assert.equal(r.statusCode, status, JSON.stringify(query))
        assert.equal(r.body, '{}')
      },
    )
  })

  test('GET /api/geo/reverse is limited per client address', async (t) => {
    const app = await build(t)
    const at = (remoteAddress: string) =>
      app.inject({
        url: '/api/geo/reverse',
        query: { latitude: '22.54', longitude: '114.06' },
        remoteAddress,
      })
    const statuses: number[] = []
    // Sent one after another so that the statuses keep their order. The first 60 must pass, and
    // the request after the loop, the 62nd from this address, must be refused.
    for (let i = 0; i < 61; i++) statuses.push((await at('10.0.0.1')).statusCode)
    assert.deepEqual(statuses.slice(0, 60), Array(60).fill(200))
    const limited = await at('10.0.0.1')
    assert.equal(limited.statusCode, 429)
    assert.equal(limited.body, '{}')
    // Sent while the first address is held back, which shows that the count is kept separately for
    // each address.
    assert.equal((await at('10.0.0.2')).statusCode, 200, 'another address is not held back')
  })
})
