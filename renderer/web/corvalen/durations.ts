// Durations and running clocks as text. They take seconds, rounded to whole
// seconds, a negative value counting as 0. The small windows use them too.

export function wholeSeconds(seconds: number): number {
  const s = Math.round(Number(seconds));
  return Number.isFinite(s) && s > 0 ? s : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The short form: "1h 05m", "2h", "45m", "0m". */
export function shortDuration(seconds: number): string {
  const minutes = Math.floor(wholeSeconds(seconds) / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest}m`;
  return rest === 0 ? `${hours}h` : `${hours}h ${two(rest)}m`;
}

/** The long form: "1h 5m", "1h 0m", "45 min", or the given text under a minute. */
export function longDuration(seconds: number, underAMinute: string): string {
  const minutes = Math.floor(wholeSeconds(seconds) / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0 && rest === 0) return underAMinute;
  return hours > 0 ? `${hours}h ${rest}m` : `${rest} min`;
}

/** A running clock: "09:05" under an hour, else "1:00:00". */
export function clock(seconds: number): string {
  const s = wholeSeconds(seconds);
  const hours = Math.floor(s / 3600);
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}
