// What the commute editor closes with, and how each result (or a move) changes the list of
// commutes. Apart from the screens, so that every screen that opens the editor applies it alike.
import { Commute } from './commute';

/** The editor's results other than a commute. */
export enum SpecialAction {
  delete = 'delete',
}

export type EditorResult = Commute | SpecialAction | undefined;

/** The list after the editor opened for entry `index` closed with `result`; undefined: unchanged. */
export function afterEdit(
  list: readonly Commute[],
  index: number,
  result: EditorResult,
): Commute[] | undefined {
  if (result instanceof Commute) return list.map((commute, i) => (i === index ? result : commute));
  if (result === SpecialAction.delete) return list.filter((_, i) => i !== index);
  return undefined;
}

/** The list after the editor opened by the add button closed with `result`; undefined: unchanged. */
export function afterAdd(list: readonly Commute[], result: EditorResult): Commute[] | undefined {
  return result instanceof Commute ? [...list, result] : undefined;
}

/**
 * The list with entry `index` moved one place up (-1) or down (+1); undefined where it would
 * leave the list.
 */
export function moveCommute(
  list: readonly Commute[],
  index: number,
  step: -1 | 1,
): Commute[] | undefined {
  const target = index + step;
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return undefined;
  const moved = [...list];
  [moved[index], moved[target]] = [moved[target], moved[index]];
  return moved;
}
