// The day identifier: the device's local calendar date written "dd-MM-yyyy".

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatDayId(date: Date = new Date()): string {
  return `${pad(date.getDate(), 2)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getFullYear(), 4)}`;
}
