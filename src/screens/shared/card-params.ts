import { shown } from '../../core/api-client';
import type { ScreenData } from '../../core/navigation';

/** A detail card's parameters are named by position: `data`, `data1`, `data2`, ... */
export type CardParam = 'data' | `data${number}`;

/** The name of a card's parameter at a position. */
export function cardParam(index: number): CardParam {
  return index === 0 ? 'data' : `data${index}`;
}

/** The parameters a detail card is opened with: each value as its text (absent or null as empty), in the order given. */
export function cardParams(values: readonly unknown[]): ScreenData & Partial<Record<CardParam, string>> {
  return Object.fromEntries(values.map((value, i) => [cardParam(i), shown(value)]));
}

/** The first `count` texts a card was opened with, in order; a parameter it was not given reads as empty. */
export function cardTexts(card: object, count: number): string[] {
  const given = card as Partial<Record<CardParam, unknown>>;
  return Array.from({ length: count }, (_, i) => shown(given[cardParam(i)]));
}
