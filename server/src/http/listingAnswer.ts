import type { Piece } from '../domain/listingCache.js'
import { EncodedJson } from './compression.js'
import { splicedGzip } from './splicedGzip.js'

const OPEN = 0x5b // [
const COMMA = 0x2c
const CLOSE = 0x5d // ]

/**
 * A list of listings answered from their pieces: "[" piece "," piece … "]", as the list's serializer writes
 * it. With `splice` (pieces that are kept, so their compressed runs are worth keeping too), gzip is spliced
 * from the pieces' runs; `preferSpliced` sends it to every client that takes gzip, for an answer sent once
 * (a whole answer kept and sent many times is better made once in brotli, about a third of the bytes).
 */
export function listingsAnswer(
  pieces: readonly Piece[],
  { splice, preferSpliced }: { splice: boolean; preferSpliced: boolean },
): EncodedJson {
  let byteLength = 2 + Math.max(0, pieces.length - 1)
  for (const piece of pieces) byteLength += piece.bytes.length
  const make = () => {
    const body = Buffer.allocUnsafe(byteLength)
    body[0] = OPEN
    let at = 1
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) body[at++] = COMMA
      at += piece.bytes.copy(body, at)
    }
    body[at] = CLOSE
    return body
  }
  return new EncodedJson(
    { byteLength, make },
    splice ? { encoding: 'gzip', encode: () => splicedGzip(pieces), preferred: preferSpliced } : undefined,
  )
}
