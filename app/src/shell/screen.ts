// What a feature folder's `index.ts` exports: its screens and the actions that markup names.
import type { AppPart } from '../../../common/parts';

export interface Screen {
  /** the screen's element id in the page */
  id: string;
  /** a visitor is sent to the log-in screen instead */
  needsUser?: boolean;
  /** the part that brings the screen, loaded at its first showing; none when it comes with the start */
  part?: AppPart;
  /** once, the first time the screen is shown in a run */
  init?(el: HTMLElement): void;
  /** every time the screen is shown, with the whole parsed query of its route */
  show?(el: HTMLElement, query: Record<string, string>): void;
}

/** A member of `index` that `data-action` (with its `data-arg`) or a handler calls. */
export type Action = (arg: string) => void;

export interface Feature {
  screens: readonly Screen[];
  actions: Record<string, Action>;
  /** the feature's own wiring of the page, run by `init` in its place */
  wire?(): void;
}
