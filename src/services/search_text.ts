// Letters that keep their look under Unicode decomposition but that a person types without the mark.
const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  þ: 'th',
  ı: 'i',
};
const FOLDED_PATTERN = /[ßæœøđðłþı]/g;
const WORD = /[\p{L}\p{N}]+/gu;

/** Text as the search compares it: without accents and other marks, in lower case. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (isAscii(lower)) return lower;
  return lower
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(FOLDED_PATTERN, (letter) => FOLDED_LETTERS[letter] ?? letter);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false;
  return true;
}

function isAsciiWordCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** The words of a text, folded; anything that is neither a letter nor a digit separates them. */
export function searchWords(text: string): string[] {
  const folded = foldText(text);
  if (!isAscii(folded)) return folded.match(WORD) ?? [];
  // Most catalogue text is plain ASCII: a scan of its codes is several times quicker than a pattern.
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i <= folded.length; i++) {
    const inWord = i < folded.length && isAsciiWordCode(folded.charCodeAt(i));
    if (inWord && start < 0) start = i;
    else if (!inWord && start >= 0) {
      words.push(folded.slice(start, i));
      start = -1;
    }
  }
  return words;
}
