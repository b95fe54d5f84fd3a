/**
 * Bytewords in their minimal style, as UR writes its body: each byte as the first and last letters of one of
 * 256 four-letter words, and a CRC-32 of the bytes (big-endian) appended as four more bytes.
 */
import { crc32, uint32Bytes } from "./crc32";

const WORDS = (
  "able acid also apex aqua arch atom aunt away axis back bald barn belt beta bias blue body brag brew bulb " +
  "buzz calm cash cats chef city claw code cola cook cost crux curl cusp cyan dark data days deli dice diet " +
  "door down draw drop drum dull duty each easy echo edge epic even exam exit eyes fact fair fern figs film " +
  "fish fizz flap flew flux foxy free frog fuel fund gala game gear gems gift girl glow good gray grim guru " +
  "gush gyro half hang hard hawk heat help high hill holy hope horn huts iced idea idle inch inky into iris " +
  "iron item jade jazz join jolt jowl judo jugs jump junk jury keep keno kept keys kick kiln king kite kiwi " +
  "knob lamb lava lazy leaf legs liar limp lion list logo loud love luau luck lung main many math maze memo " +
  "menu meow mild mint miss monk nail navy need news next noon note numb obey oboe omit onyx open oval owls " +
  "paid part peck play plus poem pool pose puff puma purr quad quiz race ramp real redo rich road rock roof " +
  "ruby ruin runs rust safe saga scar sets silk skew slot soap solo song stub surf swan taco task taxi tent " +
  "tied time tiny toil tomb toys trip tuna twin ugly undo unit urge user vast very veto vial vibe view visa " +
  "void vows wall wand warm wasp wave waxy webs what when whiz wolf work yank yawn yell yoga yurt zaps zero " +
  "zest zinc zone zoom"
).split(" ");

/** The two letters of each byte. */
const MINIMAL = WORDS.map((word) => word[0]! + word[3]!);

/** The byte of each two-letter pair, by the pair's two character codes; -1 where no word has the pair. */
const VALUE = (() => {
  const table = new Int16Array(26 * 26).fill(-1);
  MINIMAL.forEach((pair, byte) => {
    table[(pair.charCodeAt(0) - 97) * 26 + pair.charCodeAt(1) - 97] = byte;
  });
  return table;
})();

export function encodeMinimal(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (const b of bytes) parts.push(MINIMAL[b]!);
  for (const b of uint32Bytes(crc32(bytes))) parts.push(MINIMAL[b]!);
  return parts.join("");
}

/** The bytes of a minimal bytewords text (lower case), or undefined when a pair or the checksum is wrong. */
export function decodeMinimal(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || text.length < 10) return undefined;
  const all = new Uint8Array(text.length / 2);
  for (let i = 0; i < all.length; i++) {
    const a = text.charCodeAt(2 * i) - 97;
    const b = text.charCodeAt(2 * i + 1) - 97;
    if (a < 0 || a > 25 || b < 0 || b > 25) return undefined;
    const value = VALUE[a * 26 + b]!;
    if (value < 0) return undefined;
    all[i] = value;
  }
  const body = all.subarray(0, all.length - 4);
  const sum = all.subarray(all.length - 4);
  const expected = uint32Bytes(crc32(body));
  for (let i = 0; i < 4; i++) if (sum[i] !== expected[i]) return undefined;
  return body.slice();
}

export const _wordCount = WORDS.length;
