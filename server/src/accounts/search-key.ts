/**
 * The text a person is found and sorted by: surnames then names, lower case, without accents,
 * so that "nunez" finds "Núñez" and "Álvarez" sorts beside "Alvarado" on either database.
 */
export function searchKey(person: { lastName: string; secondLastName?: string | null; name: string }): string {
  return fold([person.lastName, person.secondLastName ?? '', person.name].filter(Boolean).join(' '));
}

/** Lower case, accents dropped, runs of blanks made one. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * The words of a name search, folded, as `like` patterns: a pupil matches when every word is in
 * the search key, in any order, so "Ana García" and "garcía ana" find the same pupil.
 */
export function searchPatterns(query: string | undefined): string[] {
  return fold(query ?? '')
    .split(' ')
    .filter(Boolean)
    .slice(0, 10)
    .map((word) => `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`);
}
