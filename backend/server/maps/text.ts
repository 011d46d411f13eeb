/** Accent- and case-folding of place texts, and word splitting with positions. */

/** "Jardín Ñ" → "jardin n". */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export interface Word {
  /** Folded form. */
  readonly text: string;
  /** Offset of the word in the original text. */
  readonly offset: number;
  readonly length: number;
}

/** Words of letters and digits, folded, with their place in `text` (precomposed input keeps lengths). */
export function words(text: string): Word[] {
  const out: Word[] = [];
  for (const m of text.matchAll(/[\p{L}\p{N}]+/gu)) {
    out.push({ text: fold(m[0]), offset: m.index, length: m[0].length });
  }
  return out;
}

/** Little words a person may type or leave out without changing which place they mean. */
export const FILLER_WORDS: ReadonlySet<string> = new Set([
  "de",
  "del",
  "la",
  "las",
  "el",
  "los",
  "y",
  "en",
  "a",
  "al",
]);
