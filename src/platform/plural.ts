// Words that follow a count: one plural rule (the language's own, through Intl.PluralRules)
// instead of a test for 1 written at every place that counts.

const rules = new Intl.PluralRules('en');

/** `one` when the count takes the singular form ("1 minute"), otherwise `other`. */
export function plural(count: number, one: string, other: string): string {
  return rules.select(count) === 'one' ? one : other;
}

/** The count and its word: "1 setting", "3 settings"; an irregular plural is given as `other`. */
export function counted(count: number, one: string, other = `${one}s`): string {
  return `${count} ${plural(count, one, other)}`;
}
