// The one place where money is rounded, so that stored balances, order prices and answers agree to the cent.

/** Rounds dollars to cents, half-way cases upward (12.345 -> 12.35). */
export function roundCents(value: number): number {
  // toPrecision strips the binary noise of values such as 1.005 * 100 = 100.49999999999999.
  return Math.round(Number((value * 100).toPrecision(15))) / 100;
}

/** A price as the broker expects it: text with exactly two decimals (12.3 -> "12.30"). */
export function priceText(value: number): string {
  return roundCents(value).toFixed(2);
}

/** Dollars rounded to cents as the shortest decimal text (234.567 -> "234.57", 0 -> "0", 12.5 -> "12.5"). */
export function centsText(value: number): string {
  return String(roundCents(value));
}
