function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local date and time as "yyyyMMdd_HHmmss", the stamp in the names of files the app makes. */
export function localDateStamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}
