/** Money is kept in whole fen; the account screens show it as compute points. */

export const CREDIT_PER_FEN = 100;

/** round(fen × CREDIT_PER_FEN). */
export function displayCredit(fen: number): number {
  return Math.round(fen * CREDIT_PER_FEN);
}

/** The number rounded to a whole one, with "," between groups of three digits from the right. */
export function groupThousands(value: number): string {
  const whole = Math.round(value);
  if (!Number.isFinite(whole)) return '0';
  const digits = String(Math.abs(whole));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** An amount in fen as grouped compute points: 12345.678 fen → "1,234,568". */
export function formatCredit(fen: number): string {
  return groupThousands(displayCredit(fen));
}
