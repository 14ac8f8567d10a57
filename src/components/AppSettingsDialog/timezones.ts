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
  const abbreviation = /^[A-Za-z]+$/.test(short) ? short : short.replace(/^GMT/, "UTC");
  return { abbreviation, offset };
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
