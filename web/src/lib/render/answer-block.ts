/**
 * One top-level block of a rendered answer as the page patcher takes it: the block's markup with
 * each typeset formula left as a slot, and the formulas' markup in the order of their slots.
 * Formulas are most of the markup of a mathematical answer, and a block that grows keeps the
 * formulas it had: the patcher then parses only the markup around them and leaves their elements
 * as they are.
 */
export interface AnswerBlock {
  markup: string;
  formulas: readonly string[];
}

/**
 * What stands for a formula in a block's markup: a comment no answer can make (raw comments are
 * escaped, or removed by the sanitiser).
 */
export const FORMULA_SLOT = '<!--\uE002-->';
export const FORMULA_SLOT_DATA = '\uE002';

/** The block's whole HTML, each slot replaced by its formula. */
export function blockHtml(block: AnswerBlock): string {
  if (block.formulas.length === 0) return block.markup;
  const parts = block.markup.split(FORMULA_SLOT);
  let html = parts[0] ?? '';
  for (let i = 1; i < parts.length; i += 1) html += (block.formulas[i - 1] ?? '') + parts[i];
  return html;
}

export function sameBlock(a: AnswerBlock, b: AnswerBlock): boolean {
  if (a === b) return true;
  if (a.markup !== b.markup || a.formulas.length !== b.formulas.length) return false;
  for (let i = 0; i < a.formulas.length; i += 1) if (a.formulas[i] !== b.formulas[i]) return false;
  return true;
}
