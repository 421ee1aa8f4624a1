// Version-7 UUIDs for the frames the backend sends. A replay answers every message with a receipt frame, and
// asking the platform for 16 random bytes per id costs more than the rest of that frame; random bytes are
// therefore drawn in bulk.
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const POOL = new Uint8Array(16 * 512);
let offset = POOL.length;

// The time part of the last id: a burst of receipts shares its millisecond.
let prefixTime = -1;
let prefix = '';

function timePrefix(now: number): string {
  if (now !== prefixTime) {
    const high = Math.floor(now / 2 ** 16);
    prefix =
      HEX[(high >>> 24) & 0xff] +
      HEX[(high >>> 16) & 0xff] +
      HEX[(high >>> 8) & 0xff] +
      HEX[high & 0xff] +
      '-' +
      HEX[(now >>> 8) & 0xff] +
      HEX[now & 0xff] +
      '-';
    prefixTime = now;
  }
  return prefix;
}

/** A version-7 UUID in canonical text form: the time in milliseconds, then random bits. */
export function frameId(now: number = Date.now()): string {
  if (offset + 10 > POOL.length) {
    crypto.getRandomValues(POOL);
    offset = 0;
  }
  const r = POOL;
  const o = offset;
  offset += 10;
  return (
    timePrefix(now) +
    HEX[0x70 | (r[o] & 0x0f)] +
    HEX[r[o + 1]] +
    '-' +
    HEX[0x80 | (r[o + 2] & 0x3f)] +
    HEX[r[o + 3]] +
    '-' +
    HEX[r[o + 4]] +
    HEX[r[o + 5]] +
    HEX[r[o + 6]] +
    HEX[r[o + 7]] +
    HEX[r[o + 8]] +
    HEX[r[o + 9]]
  );
}
