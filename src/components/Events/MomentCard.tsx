// A card of the moments sidebar: its start with loop, edit, share and delete, then its name and
// duration, and in the detailed view its description, picture, attributes, rule, creator and
// custom fields; every text marks what the search found.
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import RepeatIcon from "@mui/icons-material/Repeat";
import ScheduleIcon from "@mui/icons-material/Schedule";
import ShareIcon from "@mui/icons-material/Share";
import { Box, IconButton, Link, Tooltip, Typography } from "@mui/material";
import { Fragment, useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { useOptionalConsoleApi } from "../../context/ConsoleApiContext";
import type { TimelineEvent } from "../../context/EventsContext";
import { getLogger } from "../../core/logger";
import { toSec } from "../../core/time";
import { CustomFieldValuesList } from "../CustomFields/CustomFields";
import {
  durationText,
  highlightPieces,
  momentDeviceHref,
  momentRuleHref,
  type DiagnosisRuleSet,
} from "./momentsList";

/**
 * Renders the pieces in their order, so together they read as the full text. Long words may break
 * at any letter, which keeps names without spaces inside the narrow card. The index serves as key
 * because the pieces hold no state.
 */
export function HighlightedText({ text, highlight }: { text: string; highlight: string }): ReactNode {
  return (
    <span style={{ wordBreak: "break-all" }}>
      {highlightPieces(text, highlight).map((piece, i) =>
        piece.marked ? (
          <mark key={i} data-testid="highlighted">
            {piece.text}
          </mark>
        ) : (
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      )}
    </span>
  );
}

const log = getLogger("components/Events/EventsList");

// Many moments share a creator: one request per creator and client.
const creatorNames = new WeakMap<object, Map<string, Promise<string>>>();

/**
 * The cache has two levels, client and then creator. The outer map holds the client weakly, so a
 * replaced client can be freed together with its names, and a new client asks again. What is
 * stored is the promise and not the name, so cards that mount together share one request while it
 * is still running.
 */
function creatorNameOf(consoleApi: NonNullable<ReturnType<typeof useOptionalConsoleApi>>, creator: string) {
  let names = creatorNames.get(consoleApi);
  if (!names) {
    names = new Map();
    creatorNames.set(consoleApi, names);
  }
  let name = names.get(creator);
  if (!name) {
    // An answer without a user gives empty text, and this is kept like any other name; only a
    // failed request is forgotten.
    name = consoleApi.batchGetUsers([creator]).then((answer) => answer.users[0]?.nickname ?? "");
    // A failure is asked again by the next card that needs it.
    name.catch(() => names.delete(creator));
    // Stored before anything is awaited, so a second card rendered in the same pass finds it. A
    // rejection is handled later, after this line, so the removal can't come before the entry. The
    // caller still gets the failure, because it holds the original promise and not the one with
    // the handler.
    names.set(creator, name);
  }
  return name;
}

/** The first user's nickname of the moment's creator, or empty text. */
function useCreatorName(creator: string): string {
  const consoleApi = useOptionalConsoleApi();
  const [name, setName] = useState("");
  useEffect(() => {
    if (!consoleApi || creator === "") {
      return;
    }
    // Belongs to this run of the effect. When the creator or the client changes, or the card goes,
    // the cleanup clears it and a late answer is dropped; a slow reply for one creator can't
    // overwrite the name of the next.
    let current = true;
    // On failure the name stays as it is and the error is only logged, so the card remains usable.
    creatorNameOf(consoleApi, creator)
      .then((nickname) => current && setName(nickname))
      .catch((error: unknown) => log.error("getHumanCreator", error));
    return () => {
      current = false;
    };
  }, [consoleApi, creator]);
  return name;
}

/** The detail rows of a card: the rule (linked once the project's rules are known), the creator or device, custom fields. */
function MomentDetails({
  event,
  ruleSets,
  slugs,
}: {
  event: TimelineEvent;
  /**
   * Undefined until the project's rules are known. The rule's name is plain text until then, and a
   * link afterwards if the rule has an id.
   */
  ruleSets: readonly DiagnosisRuleSet[] | undefined;
  slugs: { organization?: string; project?: string };
}): ReactNode {
  const { t } = useTranslation("event");
  // Runs for each event, even where a device takes the creator's place below, because a hook must
  // not depend on a condition.
  const creatorName = useCreatorName(event.event.creator);
  const rule = event.event.rule;
  // Empty text for a missing rule or one without a name; the whole row is left out then.
  const ruleName = rule?.displayName ?? "";
  // A device with a name wins over the creator and is shown as a link; otherwise the creator's
  // nickname stands there.
  const device = event.event.device;
  // These rows sit inside the clickable body of the card. The links and the custom fields stop
  // their clicks, since opening a rule would otherwise also select the moment and seek to it.
  return (
    <>
      {ruleName !== "" && (
        <Typography variant="body2" data-testid="moment-rule">
          {t("rule")}:{" "}
          {ruleSets && rule?.id ? (
            <Link
              href={momentRuleHref(slugs, ruleSets, rule.id)}
              target="_blank"
              rel="noopener"
              onClick={(e) => e.stopPropagation()}
            >
              {ruleName}
            </Link>
          ) : (
            ruleName
          )}
        </Typography>
      )}
      <Typography variant="body2" data-testid="moment-creator">
        {t("creator")}:{" "}
        {device?.name ? (
          <Link
            href={momentDeviceHref(slugs, device.name)}
            target="_blank"
            rel="noopener"
            onClick={(e) => e.stopPropagation()}
          >
            {device.displayName}
          </Link>
        ) : (
          creatorName
        )}
      </Typography>
      {event.event.customFieldValues.length > 0 && (
        <Box data-testid="moment-custom-fields" onClick={(e) => e.stopPropagation()}>
          <CustomFieldValuesList
            properties={[]}
            customFieldValues={event.event.customFieldValues}
            readonly
            ignoreProperties
            variant="secondary"
          />
        </Box>
      )}
    </>
  );
}

export type MomentCardProps = {
  event: TimelineEvent;
  /** The start as the app's time format writes it. */
  formattedTime: string;
  /** The search, marked in the texts. */
  filter: string;
  /**
   * The details are mounted only in this view, so a plain list sends no requests for creators'
   * names.
   */
  detailed: boolean;
  selected: boolean;
  /**
   * Comes from outside, so the card can also be lit when the pointer isn't over it. A selected
   * card keeps its selected background even while hovered.
   */
  hovered: boolean;
  looped: boolean;
  /**
   * Without the right, the button is missing and not just disabled; the same holds for deleting.
   * Loop and share don't depend on rights.
   */
  mayEdit: boolean;
  mayDelete: boolean;
  ruleSets: readonly DiagnosisRuleSet[] | undefined;
  slugs: { organization?: string; project?: string };
  /**
   * The four buttons sit beside the clickable body and not in it, so pressing one doesn't select
   * the moment or seek.
   */
  onLoop: () => void;
  onEdit: () => void;
  onShare: () => void;
  onDelete: () => void;
  /** A click on the card's body: select (or unselect) and seek. */
  onSelect: () => void;
  /**
   * Called with true when the pointer enters the card's body and with false when it leaves; the
   * row of buttons above doesn't count.
   */
  onHover: (on: boolean) => void;
};

export function MomentCard({
  event,
  formattedTime,
  filter,
  detailed,
  selected,
  hovered,
  looped,
  mayEdit,
  mayDelete,
  ruleSets,
  slugs,
  onLoop,
  onEdit,
  onShare,
  onDelete,
  onSelect,
  onHover,
}: MomentCardProps): ReactNode {
  const { t } = useTranslation(["event", "general"]);
  const name = event.event.name;
  // A moment that ends where it starts has nothing to loop, so its loop button is disabled. The
  // times are objects, so they are compared as plain seconds; comparing the objects would test
  // identity and not the time.
  const zeroLength = toSec(event.endTime) === toSec(event.startTime);
  // The loop button is wrapped in a span because a disabled button fires no pointer events and the
  // tooltip needs an element that does. Attributes are listed in the order of the moment's own
  // fields, with key and value marked separately by the search.
  return (
    <Box sx={{ mb: 1 }} data-testid="moment-card" data-moment={name}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography variant="caption" sx={{ flex: 1 }}>
          <HighlightedText text={formattedTime} highlight={filter} />
        </Typography>
        <Tooltip title={t("loopPlay")}>
          <span>
            <IconButton
              size="small"
              aria-label={t("loopPlay")}
              disabled={zeroLength}
              color={looped ? "warning" : "default"}
              onClick={onLoop}
            >
              <RepeatIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        {mayEdit && (
          <IconButton size="small" aria-label={t("editMoment")} onClick={onEdit}>
            <EditIcon fontSize="small" />
          </IconButton>
        )}
        <IconButton size="small" aria-label={t("share")} onClick={onShare}>
          <ShareIcon fontSize="small" />
        </IconButton>
        {mayDelete && (
          <IconButton size="small" aria-label={t("delete")} onClick={onDelete}>
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box
        data-testid="sidebar-event"
        data-selected={selected ? "true" : "false"}
        data-hovered={hovered ? "true" : "false"}
        onClick={onSelect}
        onMouseEnter={() => onHover(true)}
        onMouseLeave={() => onHover(false)}
        sx={{
          p: 1,
          borderRadius: 1,
          cursor: "pointer",
          border: 1,
          borderColor: selected ? "primary.main" : "divider",
          bgcolor: selected ? "action.selected" : hovered ? "action.hover" : undefined,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography sx={{ flex: 1 }}>
            <HighlightedText text={event.event.displayName} highlight={filter} />
          </Typography>
          <ScheduleIcon fontSize="inherit" />
          <Typography variant="caption">
            <HighlightedText text={durationText(event)} highlight={filter} />
          </Typography>
        </Box>
        {detailed && (
          <>
            {event.event.description !== "" && (
              <Typography variant="body2" color="text.secondary">
                <HighlightedText text={event.event.description} highlight={filter} />
              </Typography>
            )}
            {event.imgUrl != undefined && <img src={event.imgUrl} alt="" style={{ maxWidth: "100%" }} />}
            {Object.entries(event.event.customizedFields).map(([k, v]) => (
              <Typography key={k} variant="body2" data-testid="moment-attribute">
                · <HighlightedText text={k} highlight={filter} />:{" "}
                <HighlightedText text={v} highlight={filter} />
              </Typography>
            ))}
            <MomentDetails event={event} ruleSets={ruleSets} slugs={slugs} />
          </>
        )}
      </Box>
    </Box>
  );
}
