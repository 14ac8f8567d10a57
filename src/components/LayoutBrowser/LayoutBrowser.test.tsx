// @vitest-environment jsdom
// The views of the layout browser as a person meets them: a failed list keeps what is listed
// and says why; Save and Revert only for unsaved changes; what a user may not do is disabled.
import { fireEvent, render, screen, within } from "@testing-library/react";
import i18next from "i18next";
import type { ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it, vi } from "vitest";

import { initI18n } from "../../i18n";
import type { LayoutRecord } from "../../layouts/types";
import { CoreDataProvider, createCoreDataStore } from "../../providers/CoreDataProvider";
import { DialogsProvider } from "../../providers/DialogsContext";
import { TavreneUserProvider } from "../../providers/TavreneUserProvider";
import { LayoutButtonView } from "./LayoutBrowser";
import { LayoutActionsMenu } from "./LayoutDialogs";
import { LayoutTable, type LayoutTableProps } from "./LayoutTable";

/**
 * Renders the layout browser's table, button and actions menu directly with hand-made records,
 * without a layout manager or storage behind them. The record and tableProps helpers supply
 * complete defaults, and a test overrides just the fields it is about. The views are checked by
 * test ids and by the disabled state of their controls. One i18n instance, initialised before the
 * first test, serves them all.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
});

const data = { configById: {}, globalVariables: {}, userNodes: {} };
/**
 * The id follows from the name: "Kept" becomes "id-Kept". The overrides are spread last and so win
 * over the defaults, which describe a personal layout without unsaved changes.
 */
const record = (name: string, extra: Partial<LayoutRecord> = {}): LayoutRecord => ({
  id: `id-${name}`,
  parent: "",
  folder: "",
  name,
  permission: "PERSONAL_WRITE",
  baseline: { data, savedAt: "2026-01-01T00:00:00.000Z" },
  ...extra,
});
/**
 * Differs from the baseline in one global variable. Its presence on a record is what marks the
 * layout as having unsaved changes.
 */
const working = { data: { ...data, globalVariables: { a: 1 } }, savedAt: "2026-02-01T00:00:00.000Z" };

/**
 * A new core data store is created here rather than shared, so project state does not carry over
 * from one test to the next.
 */
function Providers({ children }: { children: ReactNode }): ReactNode {
  return (
    <I18nextProvider i18n={i18n}>
      <TavreneUserProvider>
        <CoreDataProvider store={createCoreDataStore()}>
          <DialogsProvider>{children}</DialogsProvider>
        </CoreDataProvider>
      </TavreneUserProvider>
    </I18nextProvider>
  );
}

const noop = () => undefined;
/**
 * By default there are no layouts, no sharing and no project permissions, so a test must grant
 * whatever it relies on.
 */
const tableProps = (extra: Partial<LayoutTableProps>): LayoutTableProps => ({
  layouts: [],
  loading: false,
  supportsSharing: false,
  supportsProjectWrite: false,
  permissions: { mayUpdateProject: false, mayDeleteProject: false },
  personalFolders: [],
  projectFolders: [],
  recommended: [],
  copyData: () => data,
  onClose: noop,
  onSelectLayout: noop,
  onSelectRecommendedLayout: noop,
  onCopyRecommendedLayout: noop,
  onCreateLayout: async () => await Promise.resolve(true),
  onRenameLayout: noop,
  onMoveLayout: noop,
  onExportLayout: noop,
  onDeleteLayout: noop,
  onOverwriteLayout: noop,
  onRevertLayout: noop,
  ...extra,
});

describe("the layout browser's views", () => {
  it("shows a failed list load above the layouts still listed", async () => {
    render(
      <Providers>
        <div style={{ height: 600, width: 900 }}>
          <LayoutTable
            {...tableProps({
              layouts: [record("Kept")],
              error: new Error("Layout list unavailable: offline"),
            })}
          />
        </div>
      </Providers>,
    );
    // The error is there on the first render and is read at once, while the row is awaited.
    expect(screen.getByTestId("layout-list-error").textContent).toBe("Layout list unavailable: offline");
    expect(await screen.findByText("Kept")).toBeDefined();
  });

  // A case holds a title, the record's overrides, the project update permission and the expected
  // buttons; undefined means that neither is rendered. The personal case passes false for the
  // permission and still expects Save, because that permission concerns project layouts only. The
  // read-only case passes true and expects Save to stay disabled all the same.
  it.each<[string, Partial<LayoutRecord>, boolean, { save?: boolean; revert?: boolean } | undefined]>([
    ["no unsaved changes: neither button", {}, true, undefined],
    ["a personal layout with changes: both", { working }, false, { save: true, revert: true }],
    [
      "a project layout without the update permission",
      { working, permission: "PROJECT_WRITE" },
      false,
      { save: false, revert: true },
    ],
    [
      "a read-only project layout",
      { working, permission: "PROJECT_READ" },
      true,
      { save: false, revert: true },
    ],
    [
      "a project layout deleted elsewhere",
      { working, permission: "PROJECT_WRITE", syncInfo: { status: "remotely-deleted" } },
      true,
      { save: false, revert: false },
    ],
  ])("the layout button: %s", (_title, extra, mayUpdateProject, enabled) => {
    const layout = record("Current", extra);
    render(
      <Providers>
        <LayoutButtonView
          currentLayoutId={layout.id}
          layouts={[layout]}
          loading={false}
          selected={{ id: layout.id, loading: false, source: "stored", name: layout.name }}
          supportsProjectUpdate={mayUpdateProject}
          onSaveRecommendedLayout={noop}
          onOverwriteLayout={noop}
          onRevertLayout={noop}
          onClick={noop}
        />
      </Providers>,
    );
    expect(screen.getByTestId("layout-button-label").textContent).toBe("Current");
    // queryByTestId gives null for a missing element where getByTestId would throw, and the first
    // case needs that absence.
    const save = screen.queryByTestId("layout-save") as HTMLButtonElement | null;
    const revert = screen.queryByTestId("layout-revert") as HTMLButtonElement | null;
    if (!enabled) {
      expect(save).toBeNull();
      expect(revert).toBeNull();
      return;
    }
    // If a button were missing, the optional chain would yield undefined, which equals neither
    // true nor false, so the check also proves that the button exists.
    expect(save?.disabled).toBe(!enabled.save);
    expect(revert?.disabled).toBe(!enabled.revert);
  });

  // Both project permissions are granted, so the disabled items must follow from the layout's own
  // PROJECT_READ.
  it("a read-only project layout offers copy and export only", () => {
    const layout = record("Team view", { permission: "PROJECT_READ", working });
    const onExport = vi.fn();
    render(
      <Providers>
        <LayoutActionsMenu
          anchorEl={document.body}
          layout={layout}
          permissions={{ mayUpdateProject: true, mayDeleteProject: true }}
          onClose={noop}
          onOpenDialog={noop}
          onDeleteLayout={noop}
          onExportLayout={onExport}
          onOverwriteLayout={noop}
          onRevertLayout={noop}
        />
      </Providers>,
    );
    const menu = within(screen.getByRole("menu"));
    // Menu items are not button elements, so their state is read from aria-disabled instead of a
    // disabled property.
    const disabled = (id: string) => menu.getByTestId(id).getAttribute("aria-disabled") === "true";
    // Comparing id and state pairs in one go lets a failure show which items differ. Revert is
    // expected to be enabled besides copy and export.
    expect(
      [
        "save-changes",
        "revert-changes",
        "rename-layout",
        "copy-layout",
        "move-layout",
        "export-layout",
        "delete-layout",
      ].map((id) => [id, disabled(id)]),
    ).toEqual([
      ["save-changes", true],
      ["revert-changes", false],
      ["rename-layout", true],
      ["copy-layout", false],
      ["move-layout", true],
      ["export-layout", false],
      ["delete-layout", true],
    ]);
    // The callback must receive the very layout given to the menu, as the export works on the
    // whole record and not on an id.
    fireEvent.click(menu.getByTestId("export-layout"));
    expect(onExport).toHaveBeenCalledWith(layout);
  });
});
