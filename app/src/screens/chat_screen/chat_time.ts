// The time under a bubble: local time of day on the 12-hour clock, no date.

/** "9:05 PM" for an ISO-8601 time; "" when absent or not parsable. */
export function chatTime(createdAt: unknown): string {
  if (typeof createdAt !== "string" || createdAt === "") return "";
  const ms = Date.parse(createdAt);
  if (Number.isNaN(ms)) return "";
  const at = new Date(ms);
  const hour = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, "0");
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? "AM" : "PM"}`;
}
