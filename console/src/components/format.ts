// Times as the console shows them: Beijing time, "2027-01-03 09:30".
const fmt = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function formatTime(ms: number | null | undefined): string {
  // Only a missing time gives the dash; 0 is a real time and shows as 1970-01-01 08:00.
  if (ms === null || ms === undefined) return '—';
  // Parts are picked by type, so the locale's own order and separators do not matter.
  const parts = Object.fromEntries(fmt.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
