// Times as the office and the field read them: in the project's time zone, not in UTC.

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const formats = new Map<string, Intl.DateTimeFormat>();

/** Throws when the name is no time zone the platform knows, so a start with a mistyped one stops. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en-GB', { timeZone });
  return timeZone;
}

/** "YYYY-MM-DD hh:mm:ss" of an instant in the time zone. */
export function localTime(instant: string | number | Date, timeZone: string): string {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(new Date(instant)).map(({ type, value }) => [type, value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** The instant at which a day (YYYY-MM-DD) begins in the time zone, as an ISO text in UTC. */
export function startOfDay(day: string, timeZone: string): string {
  const guess = Date.parse(`${day}T00:00:00Z`);
  // The zone's offset at that moment, read back from its own clock; one correction covers a change of offset.
  let instant = guess;
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(localTime(instant, timeZone).replace(' ', 'T') + 'Z');
    instant = guess - (shown - instant);
  }
  return new Date(instant).toISOString();
}
