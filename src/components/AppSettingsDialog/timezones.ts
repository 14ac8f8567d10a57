// The time zones the settings offer, labelled with their abbreviation and offset.
import { guessTimezone } from "../../core/formatTime";

function zoneParts(zone: string, at: Date): { abbreviation: string; offset: string } {
  const short =
    new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "short" })
      .formatToParts(at)
      .find((p) => p.type === "timeZoneName")?.value ?? "";
  const offsetText =
    new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "longOffset" })
      .formatToParts(at)
      .find((p) => p.type === "timeZoneName")?.value ?? "GMT";
  // "GMT" alone is a zero offset; otherwise "GMT+05:30".
  const m = /GMT([+-]\d{2}:\d{2})?/.exec(offsetText);
  const offset = m?.[1] ?? "+00:00";
  return { abbreviation: /^[A-Za-z]+$/.test(short) ? short : initialsOfLongName(zone, at), offset };
}

/** "China Standard Time" → "CST", for zones the platform names only by offset. */
function initialsOfLongName(zone: string, at: Date): string {
  const long =
    new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "long" })
      .formatToParts(at)
      .find((p) => p.type === "timeZoneName")?.value ?? "";
  const initials = long
    .split(/\s+/)
    .map((w) => (/^[A-Za-z]/.test(w) ? w[0]!.toUpperCase() : ""))
    .join("");
  return initials === "" || /^GMT/.test(long) ? long.replace(/^GMT/, "UTC") || "UTC" : initials;
}

/** "UTC (+00:00)" when the name is its abbreviation, else "Asia/Shanghai (CST, +08:00)". */
export function timezoneLabel(zone: string, at: Date = new Date()): string {
  const { abbreviation, offset } = zoneParts(zone, at);
  return zone === abbreviation ? `${abbreviation} (${offset})` : `${zone} (${abbreviation}, ${offset})`;
}

export function allTimezones(): string[] {
  const supported =
    (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone") ?? [];
  return supported.filter((z) => z !== "UTC");
}

export { guessTimezone };
