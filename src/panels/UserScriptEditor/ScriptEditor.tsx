// The code editor of the User Scripts panel, loaded on demand with the editor platform: it
// shows the top entry of the panel's view stack, gives the TypeScript service everything a
// script may refer to, formats and saves with Ctrl/Cmd+S, and turns go-to-definition into
// read-only entries on the panel's stack.
import { useTheme } from "@mui/material";
import * as monaco from "monaco-editor";
import EditorWorker from "monaco-editor/editor/editor.worker?worker";
import TsWorker from "monaco-editor/language/typescript/ts.worker?worker";
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { getUserScriptEnvironment } from "../../players/UserScriptPlayer/environment";
import { USER_SCRIPT_PATH_PREFIX } from "../../players/UserScriptPlayer/types";
import { formatScriptSource } from "./formatScriptSource";
import { modelUriForEntry, type EditorEntry, type EditorSelection } from "./editorEntries";
import { defineEditorThemes } from "./themes";

/**
 * Mounts a Monaco editor on the current script entry and keeps it in step with the props. Language
 * service settings are applied once per page, the editor is created in a layout effect when a
 * script first appears, and separate effects then push theme, library, type and script changes
 * into it. Edits and saves flow back through callbacks read from a ref, so the long-lived editor
 * sees the latest props. Models are looked up by URI in Monaco's global registry, which is how
 * imports, go-to-definition and getModelText find the same text.
 */
const environment = getUserScriptEnvironment();

/** TypeScript codes not reported: all imports of a declaration unused. */
export const IGNORED_DIAGNOSTIC_CODES = [6192];

// Assigned while the module loads, because Monaco calls getWorker when it starts its first worker.
// Script labels get the TypeScript worker and everything else the general editor worker.
globalThis.MonacoEnvironment = {
  getWorker: (_id: string, label: string) =>
    label === "typescript" || label === "javascript" ? new TsWorker() : new EditorWorker(),
};

const ts = monaco.typescript;

/**
 * Lives at module level because the defaults it guards are global to Monaco. Without it, each new
 * editor would register another formatter.
 */
let configured = false;
/** Settings of the language service shared by every editor of the page, set once. */
function configureLanguageService(): void {
  if (configured) {
    return;
  }
  configured = true;
  defineEditorThemes(monaco);
  // Eager sync sends models to the worker even when no editor shows them, so a script can import
  // the utility files and the generated types.
  ts.typescriptDefaults.setEagerModelSync(true);
  ts.javascriptDefaults.setEagerModelSync(true);
  monaco.languages.registerDocumentFormattingEditProvider("typescript", {
    provideDocumentFormattingEdits: async (model) => {
      try {
        const text = await formatScriptSource(model.getValue());
        // One edit replaces the whole text. If formatting throws, for example on a syntax error,
        // the empty list below leaves the text as it is, and a save that asked for formatting
        // still goes ahead.
        return [{ range: model.getFullModelRange(), text }];
      } catch (err) {
        console.error(err);
        return [];
      }
    },
  });
  ts.typescriptDefaults.setDiagnosticsOptions({
    ...ts.typescriptDefaults.getDiagnosticsOptions(),
    diagnosticCodesToIgnore: IGNORED_DIAGNOSTIC_CODES,
  });
  for (const declaration of environment.declarations) {
    const uri = declaration.fileName.startsWith("@lumivane/schemas")
      ? `file:///node_modules/${declaration.fileName}`
      : `file:///node_modules/@types/${declaration.fileName}`;
    ts.typescriptDefaults.addExtraLib(declaration.sourceCode, uri);
  }
  // The current options are spread first, so only the listed ones change. With noLib the compiler
  // loads no built-in library, and global types have to come from the declarations added above.
  ts.typescriptDefaults.setCompilerOptions({
    ...ts.typescriptDefaults.getCompilerOptions(),
    strict: true,
    target: ts.ScriptTarget.ESNext,
    module: ts.ModuleKind.ESNext,
    // The editor's enumeration stops at NodeJs; 100 is the compiler's Bundler resolution.
    moduleResolution: 100 as monaco.typescript.ModuleResolutionKind,
    // The compiler accepts "./markers.ts" as well as "./markers"; so does the editor.
    allowImportingTsExtensions: true,
    noEmit: true,
    noLib: true,
    baseUrl: "file:///",
    paths: {
      "@lumivane/schemas": ["node_modules/@lumivane/schemas/index.ts"],
      "@lumivane/schemas/*": ["node_modules/@lumivane/schemas/*.ts"],
    },
  });
}

function getOrCreateModel(uri: monaco.Uri, text: string): monaco.editor.ITextModel {
  // Creating a second model for a URI throws, so an existing one is reused. In that case the text
  // argument is ignored, and callers that need fresh content must compare and set it themselves.
  const model = monaco.editor.getModel(uri) ?? monaco.editor.createModel(text, "typescript", uri);
  model.updateOptions({ tabSize: 2 });
  return model;
}

function revealSelection(editor: monaco.editor.ICodeEditor, range: EditorSelection | undefined): void {
  if (!range) {
    return;
  }
  if (range.endLineNumber != undefined && range.endColumn != undefined) {
    editor.setSelection(range as monaco.IRange);
    editor.revealRangeInCenter(range as monaco.IRange, monaco.editor.ScrollType.Immediate);
  } else {
    const position = { lineNumber: range.startLineNumber, column: range.startColumn };
    editor.setPosition(position);
    editor.revealPositionInCenter(position, monaco.editor.ScrollType.Immediate);
  }
}

export type ScriptEditorProps = {
  autoFormatOnSave: boolean;
  script: EditorEntry | undefined;
  setScriptCode: (code: string) => void;
  setScriptOverride: (entry: EditorEntry, depth?: number) => void;
  rosLib: string;
  typesLib: string;
  save: (code: string) => void;
};

export default function ScriptEditor(props: ScriptEditorProps): ReactNode {
  const { script, rosLib, typesLib, setScriptOverride } = props;
  const { t } = useTranslation("userScriptEditor");
  const theme = useTheme();
  const container = useRef<HTMLDivElement>(null);
  const editorRef = useRef<monaco.editor.IStandaloneCodeEditor | undefined>(undefined);
  // Refreshed on every render, so that callbacks registered once with the editor read current
  // props and not those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The creating effect depends on this boolean and not on the entry, so switching scripts swaps
  // models and does not rebuild the editor.
  const hasScript = script != undefined;

  // Layout effects run before the ordinary effects of the same commit, so editorRef is already set
  // when the script effect below first runs.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || !hasScript) {
      return;
    }
    configureLanguageService();
    // These models let the service resolve imports of the utility files, and let the opener below
    // find them as navigation targets.
    for (const file of environment.utilityFiles) {
      getOrCreateModel(monaco.Uri.parse(`file://${file.filePath}`), file.sourceCode);
    }
    const entry = latest.current.script!;
    const model = getOrCreateModel(modelUriForEntry(monaco.Uri, entry), entry.code);
    // Automatic layout is off because the ResizeObserver below does the sizing.
    const editor = monaco.editor.create(element, {
      model,
      wordWrap: "on",
      minimap: { enabled: false },
      readOnly: entry.readOnly,
      automaticLayout: false,
      theme: theme.palette.mode === "dark" ? "vs-vantor-dark" : "vs-vantor-light",
    });
    editorRef.current = editor;
    editor.addAction({
      id: "ctrl-s",
      label: t("saveCurrentNode"),
      keybindings: [monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS],
      run: async () => {
        // Props and model are both taken before the await, so the text and the save callback still
        // belong together if another script is shown while formatting runs.
        const current = latest.current;
        const shownModel = editor.getModel();
        // Read-only entries, such as those opened by go-to-definition, are not saved.
        if (!shownModel || !current.script || current.script.readOnly) {
          return;
        }
        // Formatting is awaited first, so the text read for saving is the formatted one.
        if (current.autoFormatOnSave) {
          await editor.getAction("editor.action.formatDocument")?.run();
        }
        current.save(shownModel.getValue());
      },
    });
    const changes = editor.onDidChangeModelContent(() => {
      latest.current.setScriptCode(editor.getModel()?.getValue() ?? "");
    });
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      // A hidden container reports zero width. Skipping it keeps the last usable layout.
      if (box && box.width > 0) {
        editor.layout({ width: box.width, height: box.height });
      }
    });
    observer.observe(element);
    // The editor goes but its models stay registered, so their text is still there for the next
    // mount.
    return () => {
      observer.disconnect();
      changes.dispose();
      editor.dispose();
      editorRef.current = undefined;
    };
    // The editor is made once per mount; later changes reach it through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasScript]);

  useEffect(() => {
    // The theme is global to Monaco, so this restyles every editor on the page.
    monaco.editor.setTheme(theme.palette.mode === "dark" ? "vs-vantor-dark" : "vs-vantor-light");
  }, [theme.palette.mode]);

  useEffect(() => {
    const lib = ts.typescriptDefaults.addExtraLib(
      rosLib,
      `file:///node_modules/@types/${environment.rosLib.fileName}`,
    );
    // Removes the old library before the next one is added under the same file name.
    return () => lib.dispose();
  }, [rosLib]);

  useEffect(() => {
    const model = getOrCreateModel(
      monaco.Uri.parse(`file://${USER_SCRIPT_PATH_PREFIX}generatedTypes.ts`),
      typesLib,
    );
    // An existing model keeps its old text, so it is updated here, and only on a difference,
    // because setValue clears the undo history.
    if (model.getValue() !== typesLib) {
      model.setValue(typesLib);
    }
  }, [typesLib]);

  useEffect(() => {
    const editor = editorRef.current;
    if (!editor || !script) {
      return;
    }
    const model = getOrCreateModel(modelUriForEntry(monaco.Uri, script), script.code);
    // Text typed into the shown model is not written back. If the model already holds "abc" while
    // the entry still says "ab", overwriting it would lose the last keystroke and move the cursor.
    const typedHere = script.typed === true && editor.getModel() === model;
    if (!typedHere && model.getValue() !== script.code) {
      model.setValue(script.code);
    }
    if (editor.getModel() !== model) {
      editor.setModel(model);
    }
    editor.updateOptions({ readOnly: script.readOnly });
    // Comes after setModel, because a selection applies to the model that is attached at that
    // moment.
    revealSelection(editor, script.selection);
  }, [script]);

  useEffect(() => {
    if (!script) {
      return;
    }
    const shownPath = modelUriForEntry(monaco.Uri, script).path;
    // Registered again whenever the entry changes, since the callback compares against the path
    // shown at that time.
    const opener = monaco.editor.registerEditorOpener({
      openCodeEditor: (source, resource, selectionOrPosition) => {
        const model = monaco.editor.getModel(resource);
        // False tells Monaco that this opener did not handle the request.
        if (!model) {
          return false;
        }
        // Monaco passes either a range or a single position. A position becomes a start without an
        // end, which revealSelection treats as a cursor.
        const range =
          selectionOrPosition == undefined
            ? undefined
            : "startLineNumber" in selectionOrPosition
              ? {
                  startLineNumber: selectionOrPosition.startLineNumber,
                  startColumn: selectionOrPosition.startColumn,
                  endLineNumber: selectionOrPosition.endLineNumber,
                  endColumn: selectionOrPosition.endColumn,
                }
              : { startLineNumber: selectionOrPosition.lineNumber, startColumn: selectionOrPosition.column };
        if (resource.path === shownPath) {
          revealSelection(source, range);
          return false;
        }
        // The target is handed to the parent as a read-only entry. It comes back as the script
        // prop, and the script effect then shows it and reveals the range.
        setScriptOverride({
          filePath: resource.path,
          code: model.getValue(),
          readOnly: true,
          selection: range,
        });
        return true;
      },
    });
    return () => opener.dispose();
  }, [script, setScriptOverride]);

  // Has to stay below the hooks, which must all run on every render.
  if (!script) {
    return null;
  }
  return (
    <div
      ref={container}
      style={{ width: "100%", height: "100%", overflow: "hidden" }}
      data-testid="script-editor"
    />
  );
}

/** The text of the editor model at a path, when the editor has made one. */
export function getModelText(filePath: string): string | undefined {
  // The path is expected to start with a slash, giving a file URI with an empty host. The result
  // is undefined for a path without a model.
  return monaco.editor.getModel(monaco.Uri.parse(`file://${filePath}`))?.getValue();
}
