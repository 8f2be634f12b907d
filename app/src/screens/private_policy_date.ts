function padded(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** A local calendar date as year-month-day: "2025-03-07". */
export function localDateText(date: Date): string {
  return `${padded(date.getFullYear(), 4)}-${padded(date.getMonth() + 1, 2)}-${padded(date.getDate(), 2)}`;
}
