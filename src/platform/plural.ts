// Counted words in the application's one language. Every "1 record" / "2 records" goes
// through here, so a count never reads "1 records" and a new wording is one call.

const englishPlurals = new Intl.PluralRules('en');

/** The word's form for the count: `plural(1, 'record waits', 'records wait')` is "record waits". */
export function plural(count: number, one: string, other = `${one}s`): string {
  return englishPlurals.select(count) === 'one' ? one : other;
}

/** The count and its word: `counted(3, 'setting')` is "3 settings", `counted(1, 'entry', 'entries')` "1 entry". */
export function counted(count: number, one: string, other = `${one}s`): string {
  return `${count} ${plural(count, one, other)}`;
}
