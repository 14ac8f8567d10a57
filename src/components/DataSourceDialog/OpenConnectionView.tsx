// The connection view of the open-data dialog: one tab per connection source, its notes
// and form, and Open, which hands the form (laid over the user's record) to the player.
import {
  Alert,
  Box,
  Link,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { BuiltinIcon } from "./BuiltinIcon";
import { OpenDialogView } from "./OpenDialogView";
import { useAnalytics } from "../../context/AppServices";
import { userConnectionParams } from "../../context/CurrentUserContext";
import { parseAppUrlState } from "../../context/appUrlState";
import { usePlayerSelection } from "../../context/PlayerSelectionContext";
import { toast } from "../../core/toast";
import type { FormField, IDataSourceFactory } from "../../dataSources/types";
import { useCurrentUserStore } from "../../context/UserStoreContext";

/**
 * Id of the source that open() treats apart: it takes a key out of a pasted URL instead of passing
 * its form values on. The comparison is by exact id, so the two must stay equal.
 */
const PLATFORM_SOURCE_ID = "tavrene-data-platform";

/** The connection sources the view offers: shown ones, those that can open first. */
export function connectionSources(sources: readonly IDataSourceFactory[]): IDataSourceFactory[] {
  // Filtering makes a new array, so the caller's list is left as it was. A source without a hidden
  // flag counts as shown, because only an explicit true removes it.
  const shown = sources.filter(
    (s) => (s.type === "connection" || s.type === "persistent-cache") && s.hidden !== true,
  );
  // Two passes keep the original order within each group: A (disabled), B, C becomes B, C, A. Tabs
  // are selected by index into this result, so its order decides which source index 0 is.
  return [
    ...shown.filter((s) => s.disabledReason == undefined),
    ...shown.filter((s) => s.disabledReason != undefined),
  ];
}

/**
 * The input is uncontrolled: it starts from the field's default and keeps its own text. The parent
 * hears either onChange with a valid value or onError with a message, so while the text is invalid
 * the parent still holds the last valid value and must block opening by the error instead.
 */
export function ConnectionFormField({
  field,
  disabled,
  onChange,
  onError,
}: {
  field: FormField;
  disabled: boolean;
  onChange: (value: string) => void;
  onError: (message: string) => void;
}): ReactNode {
  const [error, setError] = useState<string | undefined>();
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={field.label}
      placeholder={field.placeholder}
      defaultValue={field.defaultValue}
      disabled={disabled}
      error={error != undefined}
      helperText={error ?? field.description}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { "data-field-id": field.id } }}
      onChange={(event) => {
        const value = event.target.value;
        // Clearing first means a valid edit removes the old message; when the check below fails
        // again, both updates belong to the same event and only the new message shows.
        setError(undefined);
        // A field without a validate function accepts any text, including an empty one.
        const problem = field.validate?.(value);
        if (problem) {
          setError(problem.message);
          onError(problem.message);
        } else {
          onChange(value);
        }
      }}
    />
  );
}

/**
 * A warning is either plain text or an object whose optional link is drawn between its text and
 * its closing words.
 */
function Warning({ warning }: { warning: NonNullable<IDataSourceFactory["warning"]> }): ReactNode {
  if (typeof warning === "string") {
    return <Alert severity="warning">{warning}</Alert>;
  }
  return (
    <Alert severity="warning">
      {warning.text}
      {warning.link && (
        <Link href={warning.link.url} target="_blank" rel="noopener">
          {warning.link.text}
        </Link>
      )}
      {warning.after}
    </Alert>
  );
}

/**
 * Collects the starting values by field id. A field without a default gets no entry at all, while
 * an empty-string default is kept, so an untouched field without a default is absent from the
 * params rather than sent as empty text.
 */
const defaultValues = (source: IDataSourceFactory | undefined): Record<string, string> =>
  Object.fromEntries(
    (source?.formConfig?.fields ?? [])
      .filter((f) => f.defaultValue != undefined)
      .map((f) => [f.id, f.defaultValue!]),
  );

/**
 * The selected index picks the source, the source decides the fields and their starting values,
 * and the edits gathered in values go to selectSource when the user opens. Both the Open button
 * and submitting the form end in open().
 */
export function OpenConnectionView({
  activeDataSource,
  onBack,
  onClose,
}: {
  activeDataSource?: IDataSourceFactory;
  onBack: () => void;
  /** Closes the dialog (after an opened source, or Cancel). */
  onClose: (opened: boolean) => void;
}): ReactNode {
  const { t } = useTranslation("openDialog");
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up("md"));
  const analytics = useAnalytics();
  const { availableSources, selectSource } = usePlayerSelection();
  const loginStatus = useCurrentUserStore((s) => s.loginStatus);
  const user = useCurrentUserStore((s) => s.user);
  // The memo is needed because connectionSources returns a new array on each call. Without it the
  // effect that follows activeDataSource would run after every render and pull the user back from
  // a tab they had just chosen.
  const sources = useMemo(() => connectionSources(availableSources), [availableSources]);

  // Looks the source up by id, not by object identity. A missing or unlisted source gives 0, so
  // the first tab is selected.
  const indexOf = (source: IDataSourceFactory | undefined) => {
    const index = source ? sources.findIndex((s) => s.id === source.id) : -1;
    return index >= 0 ? index : 0;
  };
  const [selected, setSelected] = useState(() => indexOf(activeDataSource));
  // With an empty list this is undefined at run time, which is why the code below checks source
  // before using it and the form is then left out.
  const source = sources[selected];
  const [values, setValues] = useState<Record<string, string>>(() => defaultValues(source));
  // Keyed by field id, kept across tabs as the form values are not.
  const [errors, setErrors] = useState<Record<string, string>>({});

  // A change of the preselected source (or of the list) selects its tab again.
  useEffect(() => {
    // Unlike indexOf, this leaves the current tab alone when the preselected source is not in the
    // list.
    if (activeDataSource && sources.some((s) => s.id === activeDataSource.id)) {
      setSelected(sources.findIndex((s) => s.id === activeDataSource.id));
    }
  }, [activeDataSource, sources]);

  useEffect(() => {
    // Values start over from the new source's defaults, so text typed for one source is not sent
    // as params of another. The fields start over as well, because their keys contain the source
    // id.
    setValues(defaultValues(source));
    if (source) {
      void analytics.logEvent("dialog_view_selected", { type: "live", data: source.id });
    }
  }, [source, analytics]);

  // Only the status "notLogin" blocks; while the status is anything else, a source that needs a
  // login can be opened.
  const needsLogin = source?.needLogin === true && loginStatus === "notLogin";
  const canOpen =
    source != undefined &&
    source.disabledReason == undefined &&
    Object.keys(errors).length === 0 &&
    !needsLogin;

  // Opens the selected source, then logs and closes the dialog. The steps after selectSource wait
  // for it, so if it rejects nothing is logged and the dialog stays open.
  const open = async () => {
    // Form submission calls this function directly, so the conditions behind the button's disabled
    // state are checked here too.
    if (!source || !canOpen) {
      return;
    }
    const userParams = userConnectionParams(user);
    if (source.id === PLATFORM_SOURCE_ID) {
      let url: URL;
      try {
        // A missing value becomes "", which the URL constructor rejects just like malformed text.
        // Either way the function returns and the dialog stays open.
        url = new URL(values.url ?? "");
      } catch {
        return;
      }
      const key = parseAppUrlState(url)?.dsParams?.key;
      if (key == undefined) {
        toast.error("baseInfoKey is required");
        return;
      }
      // Only the key found in the URL is passed on, not the URL itself. It is spread last, so it
      // wins over a user param of the same name.
      await selectSource(PLATFORM_SOURCE_ID, { type: "connection", params: { ...userParams, key } });
    } else {
      // Later spreads win: a form value replaces the user's param with the same name, and user
      // params the form does not mention stay.
      await selectSource(source.id, { type: "connection", params: { ...userParams, ...values } });
    }
    void analytics.logEvent("dialog_closed", { activeDataSource: source.id });
    onClose(true);
  };

  const form = source && (
    <Stack
      component="form"
      spacing={2}
      sx={{ flex: 1, minWidth: 0, p: 1 }}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would load a new page and lose the app's
        // state.
        event.preventDefault();
        void open();
      }}
    >
      {source.warning != undefined && source.disabledReason == undefined && (
        <Warning warning={source.warning} />
      )}
      {source.disabledReason != undefined && <Alert severity="warning">{source.disabledReason}</Alert>}
      {needsLogin && <Alert severity="warning">{t("pleaseLoginFirst")}</Alert>}
      {source.description != undefined && (
        <Typography color="text.secondary">{source.description}</Typography>
      )}
      {(source.formConfig?.fields ?? []).map((field) => (
        <ConnectionFormField
          key={`${source.id}:${field.id}`}
          field={field}
          disabled={source.disabledReason != undefined}
          onChange={(value) => {
            // Removes this field's entry instead of blanking it, because canOpen counts the keys:
            // one leftover key would keep Open disabled. The updater form works on the latest
            // state even when several changes are queued.
            setErrors(({ [field.id]: _gone, ...rest }) => rest);
            setValues((old) => ({ ...old, [field.id]: value }));
          }}
          onError={(message) => setErrors((old) => ({ ...old, [field.id]: message }))}
        />
      ))}
      {source.showDocs === true &&
        (source.docsLinks ?? []).map((link) => (
          <Link key={link.url} href={link.url} target="_blank" rel="noopener">
            {link.label ?? t("viewDocs")}
          </Link>
        ))}
      {/* Enter in a field submits the form. */}
      <button type="submit" hidden disabled={!canOpen} />
    </Stack>
  );

  return (
    <OpenDialogView
      onBack={onBack}
      onCancel={() => onClose(false)}
      onOpen={canOpen ? () => void open() : undefined}
    >
      <Box data-testid="OpenConnection" sx={{ height: "100%" }}>
        <Typography variant="h5" sx={{ mb: 2 }}>
          {t("openNewConnection")}
        </Typography>
        <Stack direction={wide ? "row" : "column"} spacing={2} sx={{ minHeight: 0 }}>
          <Tabs
            value={selected}
            orientation={wide ? "vertical" : "horizontal"}
            variant="scrollable"
            onChange={(_event, index: number) => setSelected(index)}
            sx={wide ? { width: 240, flexShrink: 0, borderRight: 1, borderColor: "divider" } : undefined}
          >
            {sources.map((s) => (
              <Tab
                key={s.id}
                label={s.displayName}
                icon={wide ? <BuiltinIcon name={s.iconName ?? "Flow"} /> : undefined}
                iconPosition="start"
                sx={{ justifyContent: "flex-start", minHeight: 48 }}
              />
            ))}
          </Tabs>
          {form}
        </Stack>
      </Box>
    </OpenDialogView>
  );
}
