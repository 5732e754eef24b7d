/** The app-wide card effect: how far the main pane is pushed back behind a card sheet. */
import { makeMutable } from 'react-native-reanimated';

export const CARD_SCALE = 0.92;
export const CARD_LIFT = 10;
export const CARD_RADIUS = 22;
export const CARD_DIM = 0.16;

/** 0 at rest, 1 fully pushed back; written only on the UI thread. */
export const cardProgress = makeMutable(0);
/** The card id of the sheet driving `cardProgress`; 0 when none does. */
export const cardOwner = makeMutable(0);

/** The card ids of the presented card sheets, the one presented last at the end. */
export const cardStack = makeMutable<number[]>([]);

let lastCardId = 0;

/** Card ids are 1, 2, 3 … and never reused. */
export function nextCardId(): number {
  lastCardId += 1;
  return lastCardId;
}

/** A card sheet has been presented: it drives the effect, above any sheet already up. */
export function claimCard(id: number): void {
  'worklet';
  cardStack.set([...cardStack.get().filter((held) => held !== id), id]);
  cardOwner.set(id);
}

/**
 * A card sheet has gone: the sheet below it takes the effect back, and the pane rests only when
 * no card sheet is left. Returns whether the pane should now come forward.
 */
export function releaseCard(id: number): boolean {
  'worklet';
  const left = cardStack.get().filter((held) => held !== id);
  cardStack.set(left);
  if (cardOwner.get() !== id) return false;
  const below = left[left.length - 1];
  cardOwner.set(below ?? 0);
  return below === undefined;
}

export interface CardPaneLook {
  scale: number;
  translateY: number;
  borderRadius: number;
  dimOpacity: number;
}

/** The main pane's look at card progress p: a linear mix between rest and the card constants. */
export function cardPaneLook(p: number): CardPaneLook {
  'worklet';
  const t = Math.min(1, Math.max(0, p));
  return {
    scale: 1 + (CARD_SCALE - 1) * t,
    translateY: CARD_LIFT * t,
    borderRadius: CARD_RADIUS * t,
    dimOpacity: CARD_DIM * t,
  };
}
