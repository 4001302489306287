// Dates of the settings tables: ru-RU date and time in the service's zone.
const MOSCOW_DATE_TIME = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  timeZone: "Europe/Moscow",
});

/** The date written for the tables; an unreadable one reads "-", never a RangeError. */
export function moscowDateTime(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "-";
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return "-";
  return MOSCOW_DATE_TIME.format(time);
}
