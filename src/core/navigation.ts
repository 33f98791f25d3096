/** A screen as the registry knows it: its element's tag and the module that defines it. */
export interface ScreenEntry {
  tag: string;
  load: () => Promise<unknown>;
}

export type ScreenRegistry<Name extends string = string> = Record<Name, ScreenEntry>;

/** Data handed to a screen or card: assigned to the element's properties. */
export type ScreenData = Record<string, unknown>;

/**
 * The one navigation stack, the modal cards over it and the side menu.
 * Screens are named; the registry turns a name into an element.
 */
export interface Navigation<Name extends string = string> {
  /** Empties the stack and shows a new instance of the screen as its only one. */
  setRoot(screen: Name, data?: ScreenData): Promise<void>;
  /** `shown` is called once the pushed screen is on show. */
  push(screen: Name, data?: ScreenData, shown?: () => void): Promise<void>;
  pop(): Promise<void>;
  /** The screen on top of the stack, if any. */
  active(): Name | undefined;
  /**
   * Opens a card over the current screen; resolves with what the card handed
   * back when it closes. `shown` is called once the card is on show.
   */
  openCard<R = unknown>(screen: Name, data?: ScreenData, cssClass?: string, shown?: () => void): Promise<R | undefined>;
  /** Closes the card that holds `from`, handing back `result` (nothing when absent). */
  closeCard(from: Element, result?: unknown): Promise<void>;
  /** Closes the topmost open card with no result; false when no card is open. */
  closeTopCard(): boolean;
  menu: MenuControl;
}

export interface MenuControl {
  enable(enabled: boolean): void;
  open(): void;
  close(): Promise<void>;
  isOpen(): boolean;
}

/** The style class of cards shown inset over the dimmed screen. */
export const INSET_MODAL = 'inset-modal';
