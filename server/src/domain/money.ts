/** Money travels as decimal text with two decimals; inside it is whole centavos. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Centavos of a peso amount, or undefined when it has more than two decimals. */
export function pesosToCents(pesos: number): number | undefined {
  const cents = Math.round(pesos * 100);
  return Math.abs(pesos * 100 - cents) < 1e-6 ? cents : undefined;
}
