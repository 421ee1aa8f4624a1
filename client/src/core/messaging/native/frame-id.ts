// Version-7 UUIDs for the frames the backend sends. A replay answers every message with a receipt frame, and
// asking the platform for 16 random bytes per id costs more than the rest of that frame; random bytes are
// therefore drawn in bulk.
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
const POOL = new Uint8Array(10 * 512);
/** The next unused tail in `tails`. */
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

// The random part of an id ("7xxx-yxxx-xxxxxxxxxxxx") for a run of ids, made at once into one flat text: an id
// is then its time part and one slice of it, instead of a chain of a dozen pieces per receipt. The text is
// written as ASCII bytes and decoded once, so a run costs no string per id.
const TAIL = 22;
const TAILS = POOL.length / 10;
let tails = '';
const TEXT = new Uint8Array(TAILS * TAIL);
/** The two ASCII codes of each byte's hex form. */
const HEX_CODES = new Uint8Array(512);
for (let i = 0; i < 256; i++) {
  HEX_CODES[2 * i] = HEX[i].charCodeAt(0);
  HEX_CODES[2 * i + 1] = HEX[i].charCodeAt(1);
}
const ascii = new TextDecoder();
const DASH = 45;

function putHex(at: number, byte: number): void {
  TEXT[at] = HEX_CODES[2 * byte];
  TEXT[at + 1] = HEX_CODES[2 * byte + 1];
}

function refill(): void {
  crypto.getRandomValues(POOL);
  for (let o = 0, at = 0; o < POOL.length; o += 10, at += TAIL) {
    putHex(at, 0x70 | (POOL[o] & 0x0f));
    putHex(at + 2, POOL[o + 1]);
    TEXT[at + 4] = DASH;
    putHex(at + 5, 0x80 | (POOL[o + 2] & 0x3f));
    putHex(at + 7, POOL[o + 3]);
    TEXT[at + 9] = DASH;
    for (let k = 4; k < 10; k++) putHex(at + 2 + 2 * k, POOL[o + k]);
  }
  tails = ascii.decode(TEXT);
  offset = 0;
}

/** A version-7 UUID in canonical text form: the time in milliseconds, then random bits. */
export function frameId(now: number = Date.now()): string {
  if (offset >= TAILS) refill();
  const start = offset * TAIL;
  offset++;
  return timePrefix(now) + tails.slice(start, start + TAIL);
}
