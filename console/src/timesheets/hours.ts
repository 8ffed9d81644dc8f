/** Seconds as hours with two decimals, as the table shows them: 27000 → "7.50". */
export function hoursText(seconds: number | null | undefined): string {
  return ((seconds ?? 0) / 3600).toFixed(2);
}

/** A duration a person reads at a glance: "7 h 30 min", "4 min", "0 min". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${m} min` : `${m} min`;
}
