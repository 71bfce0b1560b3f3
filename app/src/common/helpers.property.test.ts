// Properties of the pure helpers over random inputs. A failure prints fast-check's seed and path;
// FC_SEED=<seed> replays the same inputs.
import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import { beijingTime } from '@/common/time'
import { EARTH_RADIUS_M, haversine, kmCeil, wgs84ToGcj02 } from '@/platform/geo'
import { sumYuan, toFen, yuanText } from '@/common/money'
import { reverseGeocode } from '@/common/map'
import { buildUrl, parseUrl } from '@/shell/url'
import { createTestContext } from '@/testing/context'
import { createRegionField, type RegionHost } from '@/components/location/region'

// Runs while the module loads, before any property draws its inputs. Unset or empty leaves the
// seed random; "0" is a non-empty text and so does fix the seed.
if (process.env.FC_SEED) fc.configureGlobal({ seed: Number(process.env.FC_SEED) })

// An oracle that shares no code with the helper: the platform's own time-zone data, at a fixed UTC+8
// (Asia/Shanghai would add the daylight saving of 1986–1991, which the format leaves out).
const utc8 = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Etc/GMT-8', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })

const lat = fc.double({ min: -89.9, max: 89.9, noNaN: true })
const lng = fc.double({ min: -180, max: 180, noNaN: true })
const R = EARTH_RADIUS_M

describe('beijingTime', () => {
  test('matches the UTC+8 calendar for any second from 1970 to 2100', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444799 }), (s) => {
        // Both sides are texts: the Swedish locale writes YYYY-MM-DD HH:MM:SS, so they compare
        // directly. In Etc zone names the sign is inverted, so GMT-8 is eight hours ahead of UTC.
        // Second 0 gives 1970-01-01 08:00:00.
        expect(beijingTime(s)).toBe(utc8.format(new Date(s * 1000)))
      }),
    )
  })

  test('a day later is the next calendar day at the same clock time', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4102444799 }), (s) => {
        const [d1, t1] = beijingTime(s).split(' ')
        const [d2, t2] = beijingTime(s + 86400).split(' ')
        expect(t2).toBe(t1)
        // Both dates are read as UTC midnights, which lie 86,400,000 ms apart wherever the tests
        // run; local midnights could lie 23 or 25 hours apart.
        expect(Date.parse(d2! + 'T00:00:00Z') - Date.parse(d1! + 'T00:00:00Z')).toBe(86400_000)
      }),
    )
  })

  test('gives the empty text for times no calendar holds', () => {
    fc.assert(
      fc.property(fc.constantFrom(NaN, Infinity, -Infinity, 1e16, -1e16), (s) => {
        // 1e16 seconds is 1e19 ms, beyond the 8.64e15 ms a Date can hold, so its time is NaN just
        // as for the non-finite inputs.
        expect(beijingTime(s)).toBe('')
      }),
    )
  })
})

describe('haversine and kmCeil', () => {
  test('distance is symmetric, zero to itself, and never beyond half the globe', () => {
    fc.assert(
      fc.property(lat, lng, lat, lng, (a, b, c, d) => {
        const x = haversine(a, b, c, d)
        expect(x).toBeGreaterThanOrEqual(0)
        expect(x).toBeLessThanOrEqual(Math.PI * R + 1e-6)
        expect(Math.abs(x - haversine(c, d, a, b))).toBeLessThan(1e-6)
        expect(haversine(a, b, a, b)).toBe(0)
      }),
    )
  })

  // Near antipodes the formula loses about a centimetre to rounding; a metre is far below any use here.
  test('distance obeys the triangle inequality', () => {
    fc.assert(
      fc.property(lat, lng, lat, lng, lat, lng, (a, b, c, d, e, f) => {
        expect(haversine(a, b, e, f)).toBeLessThanOrEqual(haversine(a, b, c, d) + haversine(c, d, e, f) + 1)
      }),
    )
  })

  test('kmCeil is the least whole number of kilometres not below the distance', () => {
    fc.assert(
      // Distances below a nanometre underflow the division and are no position's distance.
      fc.property(fc.oneof(fc.constant(0), fc.double({ min: 1e-9, max: 2e7, noNaN: true })), (m) => {
        const k = kmCeil(m)
        expect(Number.isInteger(k)).toBe(true)
        expect(k * 1000).toBeGreaterThanOrEqual(m)
        // Together with the check above this pins k: 1200 m needs 2, as 2000 >= 1200 and 1000 <
        // 1200. At zero the bound is 1, which admits both 0 and 1 as results.
        expect((k - 1) * 1000).toBeLessThan(m === 0 ? 1 : m)
      }),
    )
  })
})

describe('wgs84ToGcj02', () => {
  test('moves a position in mainland China by less than a kilometre', () => {
    fc.assert(
      fc.property(fc.double({ min: 73.7, max: 134.7, noNaN: true }), fc.double({ min: 18.2, max: 53.5, noNaN: true }), (x, y) => {
        const g = wgs84ToGcj02(x, y)
        // Longitude comes first in wgs84ToGcj02 but latitude first in haversine; x is the
        // longitude here, and swapping one pair would compare unrelated places.
        const moved = haversine(y, x, g.lat, g.lng)
        expect(moved).toBeGreaterThan(0)
        expect(moved).toBeLessThan(1000)
      }),
    )
  })

  test('leaves positions outside China as they are', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 72, noNaN: true }), lat, (x, y) => {
        expect(wgs84ToGcj02(x, y)).toEqual({ lng: x, lat: y })
      }),
    )
  })
})

describe('money sums', () => {
  const fen = fc.integer({ min: 0, max: 10_000_000 })
  const asYuanText = (f: number) => (f / 100).toFixed(2)

  test('a sum of amounts with two decimals is exact, as texts or numbers, in any order', () => {
    fc.assert(
      fc.property(fc.array(fen, { maxLength: 30 }), (fens) => {
        const exact = fens.reduce((a, b) => a + b, 0)
        // Rounding is needed on the way back to fen, since a product such as 0.29 * 100 comes out
        // as 28.999999999999996.
        expect(Math.round(sumYuan(fens.map(asYuanText)) * 100)).toBe(exact)
        expect(sumYuan(fens.map(asYuanText))).toBe(sumYuan(fens.map((f) => f / 100)))
        expect(sumYuan([...fens].reverse().map(asYuanText))).toBe(sumYuan(fens.map(asYuanText)))
        // Exact equality holds because sumYuan adds fen and divides by 100 once, as this line
        // does. Adding yuan directly would fail here: 0.1 + 0.2 is 0.30000000000000004.
        expect(sumYuan(fens.map(asYuanText))).toBe(exact / 100)
      }),
    )
  })

  test('toFen of an amount with two decimals is its whole fen', () => {
    fc.assert(
      fc.property(fen, (f) => {
        expect(toFen(asYuanText(f))).toBe(f)
        // The smallest non-zero input is 0.01, which String writes without an exponent, so toFen
        // shifts the decimal point in the text for all these amounts: 0.07 becomes "0.07e2", which
        // is 7.
        expect(toFen(f / 100)).toBe(f)
      }),
    )
  })

  test('shown amounts read back as the same number, without trailing zeros', () => {
    fc.assert(
      fc.property(fen, (f) => {
        const t = yuanText(f / 100)
        expect(Number(t)).toBe(f / 100)
        // A final zero is refused only after a decimal point: "58.50" and "58." fail, "100"
        // passes.
        expect(t).not.toMatch(/\.\d*0$|\.$/)
      }),
    )
  })

  test('amounts that are not numbers count as nothing', () => {
    fc.assert(
      fc.property(fc.array(fen, { maxLength: 10 }), fc.array(fc.constantFrom<unknown>(null, undefined, '', 'abc', {}, [], NaN, true), { maxLength: 5 }), (fens, junk) => {
        // Each junk value must add 0 fen through asNumber's fallback. The value true is the
        // telling case: Number(true) would be 1 and add a whole yuan.
        expect(sumYuan([...fens.map(asYuanText), ...junk])).toBe(sumYuan(fens.map(asYuanText)))
      }),
    )
  })
})

describe('region texts filled from the position', () => {
  const name = fc.string({ unit: 'grapheme', maxLength: 8 }).filter((s) => !s.includes('/'))
  // The service answers an empty list in place of a missing name.
  const part = fc.oneof(name, fc.constant([] as unknown), fc.constant(null as unknown))

  test('area joins the four names with "/", display joins them with nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(part, part, part, part), async ([province, city, district, township]) => {
        const t = createTestContext()
        t.platform.answer('GET /v3/geocode/regeo', { body: { status: '1', regeocode: { addressComponent: { province, city, district, township } } } })
        const r = await reverseGeocode(t.ctx, 113.9, 22.5, 'k')
        const names = [province, city, district, township].map((v) => (typeof v === 'string' ? v : ''))
        expect(r).toEqual({ area: names.join('/'), display: names.join('') })
        // Empty names keep their place: ["", "a", "", ""] gives "/a//", which splits back into
        // four parts, so a reader can still tell which level each name belongs to.
        expect(r!.area.split('/')).toEqual(names)
      }),
      { numRuns: 60 },
    )
  })
})

describe('region texts picked by hand', () => {
  const name = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }).filter((s) => !s.includes('/'))
  // The number in back is how many picks to keep, not how many to undo: after three picks, back 1
  // leaves the first and back 0 none.
  const op = fc.oneof(name.map((n) => ({ pick: n })), fc.nat(4).map((k) => ({ back: k })))

  test('after any picks and steps back, the area is the names each followed by "/", the display the names joined', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 12 }), (ops) => {
        // The old texts must vanish: with no operations at all both are expected to end empty, so
        // open and confirm may not leave them standing.
        const host: RegionHost = { clicklocation: 'old/', locationLista: [], valiFormData: { locationIma: 'old' } }
        const field = createRegionField(createTestContext().ctx, host)
        field.open()
        const picked: string[] = []
        for (const o of ops) {
          if ('pick' in o) {
            if (picked.length === 4) continue
            field.onClickLocation(o.pick)
            picked.push(o.pick)
          } else {
            picked.splice(Math.min(o.back, picked.length))
            // A copy is handed over, since picked changes with later operations and a field that
            // kept the array would see them.
            field.onStepBack([...picked])
          }
        }
        // Picks A and B give "A/B/" here, with a closing slash, unlike the area reverseGeocode
        // builds, which has slashes only between its parts.
        expect(host.clicklocation).toBe(picked.map((n) => n + '/').join(''))
        field.confirm()
        expect(host.valiFormData.locationIma).toBe(picked.join(''))
      }),
    )
  })
})

describe('query encoding', () => {
  const text = fc.string({ unit: 'grapheme', maxLength: 40 })
  const tricky = fc.constantFrom('&', '=', '#', '%', '%2', '%zz', '?', '+', ' ', '"', "'", '/', '\u2028', '{"a":"b&c"}', 'https://x.example/?a=1&b=2#f')
  // Joining lets pieces meet to form new sequences: "%" before a text starting with "26" reads as
  // an encoded "&" unless the percent sign is itself encoded.
  const value = fc.oneof(text, tricky, fc.array(fc.oneof(text, tricky), { maxLength: 4 }).map((xs) => xs.join('')))
  const key = fc.oneof(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }), tricky, fc.constant('__proto__'))

  test('any record of texts survives buildUrl then parseUrl, in order', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 6 }), (pairs) => {
        const url = buildUrl('/pages/webpage/webpage', Object.fromEntries(pairs))
        const parsed = parseUrl(url)
        expect(parsed.route).toBe('pages/webpage/webpage')
        expect(parsed.pairs).toEqual(pairs)
        for (const [k, v] of pairs) expect(parsed.query[k]).toBe(v)
      }),
    )
  })

  // Regression: assigning "__proto__" on a plain record set no property, so the parameter was lost.
  test('a query named "__proto__" is kept as a text', () => {
    const parsed = parseUrl(buildUrl('/pages/webpage/webpage', Object.fromEntries([['__proto__', 'x']])))
    expect(parsed.pairs).toEqual([['__proto__', 'x']])
    // Looks at the own property only: without one the descriptor is undefined and the check fails,
    // whereas a plain read of parsed.query.__proto__ could reach an inherited accessor.
    expect(Object.getOwnPropertyDescriptor(parsed.query, '__proto__')?.value).toBe('x')
  })

  test('a JSON record passed as a value comes back equal', () => {
    // The drawn values are ones JSON itself keeps; NaN would turn into null and -0 into 0,
    // whatever the URL did.
    fc.assert(
      fc.property(fc.dictionary(text, fc.oneof(text, fc.integer(), fc.boolean())), (record) => {
        const parsed = parseUrl(buildUrl('/pages/playVideo/playVideo', { id: JSON.stringify(record) }))
        expect(JSON.parse(parsed.query.id!)).toEqual(record)
      }),
    )
  })
})
