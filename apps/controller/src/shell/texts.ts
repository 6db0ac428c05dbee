/** "en" or "bg"; "en" at every launch, held only by the root. */
export type LanguageCode = 'en' | 'bg';

/**
 * The rule behind every screen's `tr`: the Bulgarian wording only for exactly "bg", English for anything
 * else.
 */
export function chooseText(language: string, english: string, bulgarian: string): string {
  return language === 'bg' ? bulgarian : english;
}
