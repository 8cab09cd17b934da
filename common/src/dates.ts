/**
 * Dates as a school in Spain reads them, 24-hour: "24/12/2026, 15:00". The staff console shows its
 * instants so and its exports write them so, in the school's time zone; without one, the device's.
 */
export function schoolDateTimeFormat(timeZone?: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('es-ES', {
    ...(timeZone ? { timeZone } : {}),
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}
