/**
 * The share of captures that arrived live, as "%" text: live × 100 ÷ (live + recovered), 100 with
 * none of either. A whole number keeps one decimal ("100.0%"), any other the shortest text that
 * reads back as the same number ("66.66666666666667%").
 */
export function reliabilityText(live: number, recovered: number): string {
  const total = live + recovered;
  const value = total === 0 ? 100 : (live * 100) / total;
  return `${Number.isInteger(value) ? value.toFixed(1) : String(value)}%`;
}
