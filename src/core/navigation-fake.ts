/*
 * Stands in for the app's navigation in tests: it draws nothing and keeps moves, cards and the
 * menu's state in fields a test can read. A push or a card reports that it is on show through a
 * callback, a new root through its promise, and `holdMoves` puts all three in one queue.
 */
import type { Navigation, ScreenData } from './navigation';

interface OpenCard {
  screen: string;
  data?: ScreenData;
  cssClass?: string;
  resolve: (result: unknown) => void;
}

/**
 * Records moves; a test closes open cards with `answerCard`. A new root, a
 * pushed screen or a card is on show at once, unless `holdMoves` keeps them
 * coming until `finishMoves`.
 */
export class FakeNavigation<Name extends string = string> implements Navigation<Name> {
  holdMoves = false;
  private readonly held: (() => void)[] = [];
  readonly moves: { kind: 'root' | 'push' | 'pop'; screen?: Name; data?: ScreenData }[] = [];
  readonly cards: OpenCard[] = [];
  readonly closedCards: { from: Element; result?: unknown }[] = [];
  stack: Name[] = [];
  menuEnabled: boolean | undefined;
  menuOpen = false;

  async setRoot(screen: Name, data?: ScreenData): Promise<void> {
    this.moves.push({ kind: 'root', screen, data });
    this.stack = [screen];
    // The move and the stack are already recorded, so `active` names the new screen even while it
    // is held.
    if (this.holdMoves) await new Promise<void>((shown) => this.held.push(shown));
  }
  async push(screen: Name, data?: ScreenData, shown?: () => void): Promise<void> {
    this.moves.push({ kind: 'push', screen, data });
    this.stack.push(screen);
    this.show(shown);
  }
  async pop(): Promise<void> {
    this.moves.push({ kind: 'pop' });
    this.stack.pop();
  }
  active(): Name | undefined {
    return this.stack.at(-1);
  }
  openCard<R>(screen: Name, data?: ScreenData, cssClass?: string, shown?: () => void): Promise<R | undefined> {
    // The card is listed at once, but its promise stays pending until `answerCard` resolves it.
    const card = new Promise<R | undefined>((resolve) => this.cards.push({ screen, data, cssClass, resolve: resolve as (r: unknown) => void }));
    this.show(shown);
    return card;
  }

  private show(shown: (() => void) | undefined): void {
    if (!shown) return;
    if (this.holdMoves) this.held.push(shown);
    else shown();
  }

  /** The held screens and cards are on show. */
  finishMoves(): void {
    // The queue is emptied before the calls run, so a move held during one of them waits for the
    // next `finishMoves`.
    for (const shown of this.held.splice(0)) shown();
  }
  async closeCard(from: Element, result?: unknown): Promise<void> {
    // Only records the request: the card stays in `cards`, its promise still pending.
    this.closedCards.push({ from, result });
  }
  closeTopCard(): boolean {
    if (this.cards.length === 0) return false;
    this.answerCard();
    return true;
  }
  /** Closes the latest open card with a result (or none). */
  answerCard(result?: unknown): void {
    const card = this.cards.pop();
    if (!card) throw new Error('no open card');
    card.resolve(result);
  }

  get lastMove() {
    return this.moves.at(-1);
  }

  readonly menu = {
    enable: (enabled: boolean) => void (this.menuEnabled = enabled),
    open: () => void (this.menuOpen = true),
    close: async () => void (this.menuOpen = false),
    isOpen: () => this.menuOpen,
  };
}
