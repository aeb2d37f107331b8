/**
 * The word a long press selects: a run of letters, digits and the characters that hold paths,
 * addresses and options together (`_-./~:@%+=`), so that one press picks a whole file name or
 * host. A press on a blank or another symbol selects that one cell.
 */

const WORD = /^[\p{L}\p{N}\p{M}_\-./~:@%+=]$/u;

/** Whether a cell's character belongs to a word; "" is the right half of a wide one, " " a blank. */
function inWord(cells: readonly string[], col: number): boolean {
  const char = cells[col];
  if (char === undefined) return false;
  // the right half of a wide character goes with its left half
  if (char === "") return col > 0 && (cells[col - 1] ?? "") !== "" && inWord(cells, col - 1);
  return WORD.test(char) || [...char].length > 1 || /\p{Extended_Pictographic}/u.test(char);
}

/** First and last column of the word at `col` in one row's cells (one entry per column). */
export function wordAt(cells: readonly string[], col: number): { start: number; end: number } {
  if (!inWord(cells, col)) {
    // a blank or a lone symbol; a wide character's two halves together
    const start = cells[col] === "" && col > 0 && (cells[col - 1] ?? "") !== "" ? col - 1 : col;
    const end = (cells[start + 1] ?? "x") === "" && (cells[start] ?? "") !== "" ? start + 1 : start;
    return { start, end };
  }
  let start = col;
  while (start > 0 && inWord(cells, start - 1)) start--;
  let end = col;
  while (end < cells.length - 1 && inWord(cells, end + 1)) end++;
  return { start, end };
}
