// White space and the invisible format characters (zero-width spaces and joiners, the word
// joiner, the byte-order mark, soft hyphens, direction marks): a text of nothing else shows nothing.
const BLANK = /^[\s\p{Cf}]*$/u;

/** A text that shows nothing once written: empty, white space or invisible characters only. */
export const isBlank = (value: string) => BLANK.test(value);
