const pad = (n: number) => String(n).padStart(2, '0');

/** "{prefix}-YYYYMMDD-HHmmss.json" for the moment `ms`, in local time: how exported files are named. */
export function stampedJsonName(prefix: string, ms: number): string {
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `${prefix}-${date}-${time}.json`;
}
