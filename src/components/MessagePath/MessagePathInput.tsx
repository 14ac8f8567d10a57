// The one-line field in which users type a message path, with completions for
// the topic, fields, filter values and global variables.
import Autocomplete, { type AutocompleteListboxSlotPropsOverrides } from "@mui/material/Autocomplete";
import TextField from "@mui/material/TextField";
import {
  forwardRef,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type HTMLAttributes,
  type ReactElement,
  type ReactNode,
} from "react";
import { List, type ListImperativeAPI, type RowComponentProps } from "react-window";

import { useMessagePipeline, type MessagePipelineContext } from "../MessagePipeline";
import { useGlobalVariables } from "../../hooks/useGlobalVariables";
import {
  LISTBOX_PADDING,
  MAX_VISIBLE_ROWS,
  ROW_HEIGHT,
  analyzeMessagePath,
  applyCompletion,
  rankItems,
  structuresOrEmpty,
  type RankedItem,
} from "../../messagePath/autocomplete";

/**
 * The field is controlled: it shows `path`, and an edit appears only once `onChange` has led the
 * parent to pass the new text back. `index` is not read here except to be handed back as the
 * second argument, so one handler can serve several inputs.
 */
export type MessagePathInputProps = {
  path: string;
  index?: number;
  onChange: (value: string, index: number | undefined) => void;
  validTypes?: readonly string[];
  noMultiSlices?: boolean;
  prioritizedDatatype?: string;
  supportsMathModifiers?: boolean;
  placeholder?: string;
  disableAutocomplete?: boolean;
  variant?: "standard" | "outlined" | "filled";
  disabled?: boolean;
  readOnly?: boolean;
};

const DEFAULT_PLACEHOLDER = "/some/topic.msgs[0].field";

/**
 * Selectors defined outside the component keep the same identity on each render.
 */
const selectSortedTopics = (ctx: MessagePipelineContext) => ctx.sortedTopics;
const selectDatatypes = (ctx: MessagePipelineContext) => ctx.datatypes;

/**
 * `positions` holds indexes into the item's text, counted as the loop counts them. For "/imu" with
 * positions 1 and 2, the output is "/", a bold "i", a bold "m" and a plain "u".
 */
function Highlighted({ item }: { item: RankedItem }): ReactElement {
  if (item.positions.size === 0) {
    return <>{item.item}</>;
  }
  const parts: ReactNode[] = [];
  for (let i = 0; i < item.item.length; i++) {
    const ch = item.item[i];
    // Only the bold elements need a key; React accepts bare strings in an array without one.
    parts.push(item.positions.has(i) ? <b key={i}>{ch}</b> : ch);
  }
  return <>{parts}</>;
}

type OptionTuple = [HTMLAttributes<HTMLLIElement> & { key?: React.Key }, RankedItem];
type RowProps = { options: readonly OptionTuple[]; highlighted: number };

/**
 * The list asks for a row by index. An index with no option behind it draws nothing instead of
 * failing on the destructuring below.
 */
function Row({ index, style, options, highlighted }: RowComponentProps<RowProps>): ReactElement | null {
  const entry = options[index];
  if (!entry) {
    return null;
  }
  // The key is taken out because React does not want it spread in with other props, and the class
  // is taken out because it is rewritten below.
  const [{ key: _key, className, ...props }, item] = entry;
  // Rows come and go while scrolling, so the highlight is drawn from state, not left to the list.
  const focusedClass = index === highlighted ? " Mui-focused" : "";
  // A focused class already present is stripped before the one from state is added, so a row loses
  // it as soon as the highlight moves on. Each row is shifted down by `LISTBOX_PADDING`, counting
  // a non-numeric `top` as 0; this fills the upper half of the padding that the list's height
  // allows for.
  return (
    <li
      {...props}
      className={`${(className ?? "").replace(/\bMui-focused\b/g, "")}${focusedClass}`}
      title={item.item}
      style={{
        ...style,
        top: (typeof style.top === "number" ? style.top : 0) + LISTBOX_PADDING,
        height: ROW_HEIGHT,
        whiteSpace: "nowrap",
        fontFamily: "monospace",
        paddingTop: 0,
        paddingBottom: 0,
        minHeight: ROW_HEIGHT,
      }}
    >
      <Highlighted item={item} />
    </li>
  );
}

// What the input hands its virtual list box besides the HTML attributes.
declare module "@mui/material/Autocomplete" {
  // Interface merging lets `slotProps.listbox` carry these extra values and still type-check.
  interface AutocompleteListboxSlotPropsOverrides {
    "data-matcher"?: string;
    "data-count"?: string;
    listRef?: React.RefObject<ListImperativeAPI | null>;
    /**
     * Index into the current options, with -1 for no highlighted row.
     */
    highlighted?: number;
  }
}

type ListboxProps = HTMLAttributes<HTMLElement> & AutocompleteListboxSlotPropsOverrides;

/**
 * The list box draws the rows itself, so each option reaches it untouched: its props and item
 * pass through `renderOption` as the child MUI hands on.
 */
function listboxChild(entry: OptionTuple): ReactNode {
  // The cast changes nothing at run time: the child is still the two-element array, and
  // `VirtualListbox` casts it back. React could not render such a child itself, since it contains
  // plain objects, so the two functions must change together.
  return entry as unknown as ReactNode;
}

// Draws only the visible rows; MUI hands the rendered options as children.
const VirtualListbox = forwardRef<HTMLDivElement, ListboxProps>(function VirtualListbox(props, ref) {
  // `listRef` and `highlighted` are taken out so that they do not land on the div as attributes;
  // the data attributes and MUI's handlers stay in `other`.
  const { children, style, listRef, highlighted = -1, ...other } = props;
  const options = (Array.isArray(children) ? children : []) as OptionTuple[];
  // The width is measured over all options, not just the drawn rows, so it does not jump while
  // scrolling. A longest item of 20 characters gives a minimum width of 22ch.
  const longest = options.reduce((max, [, item]) => Math.max(max, item.item.length), 0);
  // Three options take three row heights plus the padding above and below; beyond
  // `MAX_VISIBLE_ROWS` the height stops growing and the list scrolls.
  const height = 2 * LISTBOX_PADDING + ROW_HEIGHT * Math.min(options.length, MAX_VISIBLE_ROWS);
  return (
    <div ref={ref} {...other} style={{ ...style, padding: 0, maxHeight: "none" }}>
      <List
        listRef={listRef}
        rowComponent={Row}
        rowProps={{ options, highlighted }}
        rowCount={options.length}
        rowHeight={ROW_HEIGHT}
        overscanCount={5}
        tagName="ul"
        role="presentation"
        style={{ height, minWidth: `${longest + 2}ch`, margin: 0, padding: 0 }}
      />
    </div>
  );
});

/**
 * Text flows in a circle. `path` is analyzed against topics, structures and variables, the
 * analysis yields ranked options, and typing or choosing calls `onChange`. When the parent passes
 * the new `path`, the layout effect places the caret if a handler asked for it.
 */
function MessagePathInputView(props: MessagePathInputProps): ReactElement {
  const {
    path,
    index,
    onChange,
    validTypes,
    noMultiSlices,
    prioritizedDatatype,
    supportsMathModifiers,
    placeholder,
    disableAutocomplete = false,
    variant = "standard",
    disabled,
    readOnly,
  } = props;

  const topics = useMessagePipeline(selectSortedTopics);
  const datatypes = useMessagePipeline(selectDatatypes);
  const { globalVariables } = useGlobalVariables();

  const structures = useMemo(() => structuresOrEmpty(datatypes), [datatypes]);
  // The dependencies compare by identity, so a caller that builds a new `validTypes` array on each
  // render makes the analysis run each time.
  const analysis = useMemo(
    () =>
      analyzeMessagePath(path, topics, structures, globalVariables, {
        validTypes,
        noMultiSlices,
        prioritizedDatatype,
        disableAutocomplete,
        supportsMathModifiers,
      }),
    [
      path,
      topics,
      structures,
      globalVariables,
      validTypes,
      noMultiSlices,
      prioritizedDatatype,
      disableAutocomplete,
      supportsMathModifiers,
    ],
  );
  // Items and filter text both come from `analysis`, which is why it is the only dependency.
  const ranked = useMemo(() => rankItems(analysis.items, analysis.filterText), [analysis]);

  const inputRef = useRef<HTMLInputElement | null>(null);
  // A ref, not state, because storing a caret must not cause a render. Undefined means the caret
  // stays where the browser put it.
  const pendingCaret = useRef<number | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const listRef = useRef<ListImperativeAPI | null>(null);
  const [highlighted, setHighlighted] = useState(-1);

  // Put the caret where the last change wants it, once the new text is shown.
  useLayoutEffect(() => {
    // A layout effect runs after the DOM has the new text but before it is painted, so the caret
    // does not visibly jump. The comparison with `path` prevents a position meant for the new text
    // from being applied to another one; clearing the ref makes each request count once.
    const caret = pendingCaret.current;
    const input = inputRef.current;
    if (caret != undefined && input && input.value === path) {
      pendingCaret.current = undefined;
      input.setSelectionRange(caret, caret);
    }
  }, [path]);

  const onInputChange = useCallback(
    (event: React.SyntheticEvent | null, value: string, reason: string) => {
      if (reason !== "input" || !event) {
        return; // The list resetting its value is not the user's change.
      }
      const input = (event as ChangeEvent<HTMLInputElement>).target;
      // The DOM allows `selectionStart` to be null; the end of the text stands in for it.
      const caret = input.selectionStart ?? value.length;
      // Exactly one more character, with "{" just before the caret, means that a brace was typed.
      // From "/a" the value becomes "/a{" with the caret at 3, so "/a{}" is sent and the caret
      // returns to 3, between the braces. Deletions and longer pastes go through unchanged.
      if (value.length === path.length + 1 && value[caret - 1] === "{") {
        pendingCaret.current = caret;
        onChange(`${value.slice(0, caret)}}${value.slice(caret)}`, index);
        return;
      }
      onChange(value, index);
    },
    [path, onChange, index],
  );

  const onChoose = useCallback(
    (_event: React.SyntheticEvent, value: RankedItem | string | null, reason: string) => {
      // With `freeSolo`, MUI also reports typed text confirmed by Enter, as a string. That text
      // has already gone out through `onInputChange`, so only a picked option counts.
      if (reason !== "selectOption" || value == null || typeof value === "string") {
        return;
      }
      // The completion is applied with the same `analysis` that produced the options, so it fits
      // the text they were offered for.
      const result = applyCompletion(path, value.item, analysis, topics, structures, validTypes);
      onChange(result.text, index);
      if (result.keepOpen) {
        // When more is to follow, the field keeps its focus and the list can show the next
        // completions. Otherwise the blur below clears `focused`, which closes the list.
        pendingCaret.current = result.caret;
      } else {
        inputRef.current?.blur();
      }
    },
    [path, analysis, topics, structures, validTypes, onChange, index],
  );

  const options = ranked.results;
  // The popup is driven entirely from here; MUI's own open state is not used. An empty result
  // closes it even while the field has focus.
  const open = focused && !disabled && !readOnly && options.length > 0;

  // The value stays null because a choice only edits the text, which lives in `inputValue`.
  // `filterOptions` passes everything through, since `rankItems` has already matched the items
  // against the part being completed, while MUI's own filter would compare them with the whole
  // path.
  return (
    <Autocomplete<RankedItem, false, true, true>
      freeSolo
      disableClearable
      disabled={disabled}
      readOnly={readOnly}
      open={open}
      value={null as unknown as RankedItem}
      inputValue={path}
      options={options}
      filterOptions={(x) => x}
      getOptionLabel={(option) => (typeof option === "string" ? option : option.item)}
      onInputChange={onInputChange}
      onChange={onChoose}
      onHighlightChange={(_event, option, reason) => {
        // Only visible rows exist: bring a row highlighted by the keyboard into view.
        const rowIndex = option ? options.indexOf(option) : -1;
        // The lookup is by identity, so it relies on MUI handing back the same objects as in
        // `options`. A cleared highlight stores -1.
        setHighlighted(rowIndex);
        // A row highlighted by the mouse is already on screen, and scrolling then would move the
        // rows under the pointer.
        if (reason === "keyboard" && rowIndex >= 0) {
          listRef.current?.scrollToRow({ index: rowIndex, align: "auto" });
        }
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      clearOnBlur={false}
      blurOnSelect={false}
      disableCloseOnSelect
      selectOnFocus={false}
      handleHomeEndKeys={false}
      autoHighlight={false}
      fullWidth
      size="small"
      renderOption={(optionProps, option) => listboxChild([optionProps, option])}
      slots={{ listbox: VirtualListbox }}
      slotProps={{
        listbox: {
          "data-matcher": ranked.matcher,
          "data-count": String(options.length),
          listRef,
          highlighted,
        },
        popper: { style: { width: "fit-content" }, placement: "bottom-start" },
        paper: { style: { minWidth: inputRef.current?.offsetWidth } },
      }}
      renderInput={(params) => {
        const htmlInput = params.slotProps.htmlInput as typeof params.slotProps.htmlInput & {
          ref?: React.Ref<HTMLInputElement>;
        };
        const muiRef = htmlInput.ref;
        // Both this component and MUI need the input element, but an element takes only one ref.
        // This one stores the element for caret and blur handling and then passes it on to MUI's
        // ref, which may be a function or an object.
        const ref = (el: HTMLInputElement | null) => {
          inputRef.current = el;
          if (typeof muiRef === "function") {
            muiRef(el);
          } else if (muiRef && typeof muiRef === "object") {
            (muiRef as React.RefObject<HTMLInputElement | null>).current = el;
          }
        };
        // `ref` comes after the spread of `htmlInput` so that it replaces the ref MUI put there.
        // An empty placeholder falls back to the default just as a missing one does.
        return (
          <TextField
            {...params}
            variant={variant}
            error={analysis.hasError}
            placeholder={placeholder != undefined && placeholder !== "" ? placeholder : DEFAULT_PLACEHOLDER}
            slotProps={{
              ...params.slotProps,
              htmlInput: {
                ...htmlInput,
                ref,
                spellCheck: false,
                "data-testid": "message-path-input",
                "aria-invalid": analysis.hasError,
                "data-mode": analysis.mode,
              },
            }}
          />
        );
      }}
    />
  );
}

// Panels showing fast topics render often; the input renders again only when its props change.
export const MessagePathInput = memo(MessagePathInputView);

export default MessagePathInput;
