/** Lower case without accents, so "nunez" finds "Núñez". */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * Whether a row matches what was typed in a search field: every word typed appears in one of
 * the row's texts; a car number typed with or without "#" matches its number exactly.
 */
export function matchesSearch(query: string, texts: (string | null | undefined)[], carNumber?: number | null): boolean {
  const words = folded(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = texts.filter((t): t is string => !!t).map(folded);
  return words.every((word) => {
    const digits = /^#?(\d+)$/.exec(word);
    if (digits && carNumber != null && String(carNumber) === digits[1]) return true;
    return haystack.some((t) => t.includes(word.replace(/^#/, '')));
  });
}
