// Text that members see: it must draw something, and nothing in it may reorder or mangle it.

// Controls other than tab and line breaks; bidi embeddings, overrides and isolates, which reorder what follows.
const CONTROL = /(?![\t\n\r])\p{Cc}|[\u202a-\u202e\u2066-\u2069]/u;
const LONE_SURROGATE = /\p{Cs}/u;
const LINE_BREAK = /[\t\n\r\u2028\u2029]/;
// What draws nothing: spaces of every kind, format characters (zero-width ones, joiners), fillers, variation selectors.
// The Hangul fillers and the selectors stand alone: inside one class they would read as combined characters.
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Cc}\u2800\uffa0]|\u115f|\u1160|\u3164|[\ufe00-\ufe0f]/gu;

/** Why a shown text is refused: 'empty' when it draws nothing, 'bad' for characters that mangle it; null when fine. */
export function textFault(v: string, singleLine = false): 'empty' | 'bad' | null {
  if (LONE_SURROGATE.test(v) || CONTROL.test(v) || (singleLine && LINE_BREAK.test(v))) return 'bad';
  return v.replace(INVISIBLE, '') === '' ? 'empty' : null;
}
