// Four ring segments with arrows; pressing one with the mouse reports its
// direction, releasing the button or leaving the segment reports the release.
import { useTheme } from "@mui/material";
import { useRef, useState, type ReactNode } from "react";

/**
 * UP is 0 and therefore falsy, so a held direction has to be compared with undefined and not
 * tested for truth.
 */
export const Direction = { UP: 0, DOWN: 1, LEFT: 2, RIGHT: 3 } as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

const CENTER = 128;
const OUTER = 124;
const INNER = 64;
const GAP_DEG = 4;

/**
 * SVG's y axis points down, so angles grow clockwise on screen: radius 124 at 90° gives (128,
 * 252), the bottom of the ring.
 */
function polar(radius: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [CENTER + radius * Math.cos(rad), CENTER + radius * Math.sin(rad)];
}

/** A ring segment centred on `deg` (0 = right, 90 = down), 90° wide less the gap. */
function segmentPath(deg: number): string {
  // For deg 0 the segment runs from -43° to 43° and for deg 90 from 47° to 133°, which leaves 4°
  // between the two.
  const a0 = deg - 45 + GAP_DEG / 2;
  const a1 = deg + 45 - GAP_DEG / 2;
  const [x0, y0] = polar(OUTER, a0);
  const [x1, y1] = polar(OUTER, a1);
  const [x2, y2] = polar(INNER, a1);
  const [x3, y3] = polar(INNER, a0);
  // The outer arc is drawn clockwise (sweep 1) and the inner one back again (sweep 0). The
  // large-arc flag stays 0 because 86° is less than half a turn.
  return `M ${x0} ${y0} A ${OUTER} ${OUTER} 0 0 1 ${x1} ${y1} L ${x2} ${y2} A ${INNER} ${INNER} 0 0 0 ${x3} ${y3} Z`;
}

function arrowPath(deg: number): string {
  // The middle of the ring is at radius 94, so the tip lies at 106 and the two base corners at 86,
  // 9° to either side, and the arrow points outwards.
  const r = (OUTER + INNER) / 2;
  const tip = polar(r + 12, deg);
  const left = polar(r - 8, deg - 9);
  const right = polar(r - 8, deg + 9);
  return `M ${tip[0]} ${tip[1]} L ${left[0]} ${left[1]} L ${right[0]} ${right[1]} Z`;
}

const SEGMENTS: { direction: Direction; deg: number; name: string }[] = [
  { direction: Direction.UP, deg: 270, name: "up" },
  { direction: Direction.DOWN, deg: 90, name: "down" },
  { direction: Direction.LEFT, deg: 180, name: "left" },
  { direction: Direction.RIGHT, deg: 0, name: "right" },
];

export function DirectionalPad({
  onAction,
  disabled = false,
}: {
  onAction: (direction: Direction | undefined) => void;
  disabled?: boolean;
}): ReactNode {
  const theme = useTheme();
  const [active, setActive] = useState<Direction | undefined>();
  // Holds the same value as the state, but changes at once and not with the next render. A
  // mouse-up followed by a mouse-leave therefore reports a single release.
  const activeRef = useRef<Direction | undefined>(undefined);
  const release = () => {
    if (activeRef.current != undefined) {
      activeRef.current = undefined;
      setActive(undefined);
      onAction(undefined);
    }
  };
  return (
    <svg
      viewBox="0 0 256 256"
      style={{ width: "100%", height: "100%", userSelect: "none" }}
      data-testid="teleop-pad"
    >
      {SEGMENTS.map(({ direction, deg, name }) => {
        // Disabled wins over active, so a disabled pad highlights no segment.
        const fill = disabled
          ? theme.palette.action.disabledBackground
          : active === direction
            ? theme.palette.primary.main
            : theme.palette.action.selected;
        return (
          <g
            key={name}
            data-testid={`teleop-${name}`}
            style={{ cursor: disabled ? "default" : "pointer", pointerEvents: disabled ? "none" : "auto" }}
            onMouseDown={(e) => {
              // Button 0 is the primary mouse button; presses of the others are ignored.
              if (disabled || e.button !== 0) {
                return;
              }
              activeRef.current = direction;
              setActive(direction);
              onAction(direction);
            }}
            onMouseUp={release}
            onMouseLeave={release}
          >
            <path d={segmentPath(deg)} fill={fill} />
            <path
              d={arrowPath(deg)}
              fill={disabled ? theme.palette.text.disabled : theme.palette.text.primary}
            />
          </g>
        );
      })}
    </svg>
  );
}
