// The product mark on the app-bar menu button and the wordmark of the About tab;
// builds for customer firms show that firm's marks by the domain's `logo`.
import { SvgIcon, type SvgIconProps } from "@mui/material";
import type { ReactNode } from "react";

import { getDomainConfig } from "../config/appConfig";

/**
 * This fill sits on the paths themselves, which beats the colour SvgIcon passes down, so the
 * `color: "inherit"` given by BrandMark leaves the mark blue.
 */
const BLUE = "#2563EB";

export function TavreneMark(props: SvgIconProps): ReactNode {
  // `viewBox` stands before the spread, so a caller can replace it; `data-brand` stands after it,
  // so a caller cannot.
  return (
    <SvgIcon viewBox="0 0 32 32" {...props} data-brand="tavrene">
      <path fill={BLUE} d="M4 4h10v6H4zM18 4h10v6H18zM13 12h6v16h-6zM4 12h7v4H4zM21 12h7v4h-7zM8 18h3v6H8z" />
    </SvgIcon>
  );
}

export function TavreneWordmark(props: SvgIconProps): ReactNode {
  // SvgIcon is one em square by default. With `width: "auto"` the width follows the height through
  // the viewBox, here 135 / 32 or about 4.2 times as wide. `sx` comes after the spread so that the
  // caller's entries merge over this default; that works for a plain `sx` object, since spreading
  // a function adds nothing.
  return (
    <SvgIcon viewBox="0 0 135 32" {...props} sx={{ width: "auto", ...props.sx }} data-brand="tavrene">
      <path
        fill={BLUE}
        d="M4 4h10v6H4zM18 4h10v6H18zM13 12h6v16h-6zM36 8h20v4h-8v16h-4V12h-8zM60 8h4l8 20h-4l-2-5h-8l-2 5h-4zm2 5-3 7h6zM76 8h4l6 15 6-15h4l-8 20h-4z"
      />
    </SvgIcon>
  );
}

/**
 * `url(#…)` is looked up in the whole document, so this gradient id must differ from the
 * wordmark's. Several copies of this mark repeat the id, but with identical definitions.
 */
export function ZenkarMark(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon viewBox="0 0 32 32" {...props} data-brand="zenkar">
      <defs>
        <linearGradient id="zenkar-gradient" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3AB2EF" />
          <stop offset="1" stopColor="#7F6AD1" />
        </linearGradient>
      </defs>
      <path fill="url(#zenkar-gradient)" d="M4 6h22L10 24h16v4H4l16-18H4z" />
      <circle cx="27" cy="7" r="3" fill="#31B9F1" />
    </SvgIcon>
  );
}

export function ZenkarWordmark(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon viewBox="0 0 121 32" {...props} sx={{ width: "auto", ...props.sx }} data-brand="zenkar">
      <defs>
        <linearGradient id="zenkar-word-gradient" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3AB2EF" />
          <stop offset="1" stopColor="#7F6AD1" />
        </linearGradient>
      </defs>
      <path fill="url(#zenkar-word-gradient)" d="M4 6h22L10 24h16v4H4l16-18H4z" />
      <circle cx="27" cy="7" r="3" fill="#31B9F1" />
      <path fill="#000" d="M40 10h14v3l-10 11h10v3H40v-3l10-11H40zM58 10h12v3h-9v4h8v3h-8v4h9v3H58z" />
    </SvgIcon>
  );
}

// A 32 × 32 raster of the customer's mark (a neutral square here until the asset is supplied).
const VOSTAN_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

export function VostanMark(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon viewBox="0 0 32 32" {...props} data-brand="vostan">
      <image href={VOSTAN_PNG} width="32" height="32" />
    </SvgIcon>
  );
}

/**
 * The raster takes the first 32 of the 164 units and the letters start at 40, which leaves a gap
 * of 8.
 */
export function VostanWordmark(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon viewBox="0 0 164 32" {...props} sx={{ width: "auto", ...props.sx }} data-brand="vostan">
      <image href={VOSTAN_PNG} width="32" height="32" />
      <path fill="#1f2937" d="M40 8h4l5 14 5-14h4l-7 20h-4z" />
      <path fill="#2563EB" d="M62 8h14v4h-5v16h-4V12h-5z" />
    </SvgIcon>
  );
}

/**
 * A `logo` other than the two tested, or none, ends at the last return. The inherited font size
 * makes the mark as large as the text around it.
 */
export function BrandMark(): ReactNode {
  const { logo } = getDomainConfig();
  const props: SvgIconProps = { fontSize: "inherit", color: "inherit" };
  if (logo === "zenkar") {
    return <ZenkarMark {...props} />;
  }
  if (logo === "vostan") {
    return <VostanMark {...props} />;
  }
  return <TavreneMark {...props} />;
}

/**
 * Tests the same `logo` values as BrandMark; a new value needs a branch in both, or mark and
 * wordmark would disagree.
 */
export function BrandWordmark(): ReactNode {
  const { logo } = getDomainConfig();
  const props: SvgIconProps = { fontSize: "inherit", color: "inherit" };
  if (logo === "zenkar") {
    return <ZenkarWordmark {...props} />;
  }
  if (logo === "vostan") {
    return <VostanWordmark {...props} />;
  }
  return <TavreneWordmark {...props} />;
}
