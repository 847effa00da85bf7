/** Figures over several runs, printed as min/median/max. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "min/median/max unit" of the values, each with the given number of decimals. */
export function spread(values: readonly number[], unit = "", decimals = 1): string {
  if (values.length === 0) return "no runs";
  const f = (value: number) => value.toFixed(decimals);
  const text = `${f(Math.min(...values))}/${f(median(values))}/${f(Math.max(...values))}`;
  return unit ? `${text} ${unit}` : text;
}
