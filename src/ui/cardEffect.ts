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

let lastCardId = 0;

/** Card ids are 1, 2, 3 … and never reused. */
export function nextCardId(): number {
  lastCardId += 1;
  return lastCardId;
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
