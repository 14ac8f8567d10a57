// @vitest-environment jsdom
import { fireEvent, render, screen } from "@testing-library/react";
import i18next from "i18next";
import { useState } from "react";
import { I18nextProvider } from "react-i18next";
import { beforeAll, describe, expect, it } from "vitest";

import { initI18n } from "../../i18n";
import { FilesList, type SelectedFile } from "./FilesList";

/**
 * Renders the list inside a small stateful owner and removes files until none is left, checking
 * the count line and the rows on the way. The i18n instance is private to these tests and must be
 * ready before the first render, because the expected texts are the translated ones.
 */
const i18n = i18next.createInstance();
beforeAll(async () => {
  await initI18n({ context: "electron-main", instance: i18n });
});

const entry = (n: string): SelectedFile => ({
  file: { name: `records/r/files/${n}`, filename: n },
  projectDisplayName: "Arm",
  recordDisplayName: "Bench",
});

/**
 * FilesList keeps no state, so a removal shows only if an owner stores the new array and renders
 * again.
 */
function Chosen({ start }: { start: SelectedFile[] }) {
  const [files, setFiles] = useState(start);
  return <FilesList files={files} setFiles={setFiles} />;
}

describe("the chosen files", () => {
  it("counts them, names project and record, and removes one at a time down to none", () => {
    render(
      <I18nextProvider i18n={i18n}>
        <Chosen start={[entry("a.bag"), entry("b.mcap")]} />
      </I18nextProvider>,
    );
    expect(screen.getByText("Selected: 2 files")).toBeDefined();
    expect(screen.getAllByTestId("selected-file")[0]!.textContent).toContain("Arm / Bench");
    fireEvent.click(screen.getByRole("button", { name: "Remove a.bag" }));
    // The leading space is the one between the icon and the filename.
    expect(screen.getAllByTestId("selected-file").map((r) => r.textContent)).toEqual([" b.mcapArm / Bench"]);
    fireEvent.click(screen.getByRole("button", { name: "Remove b.mcap" }));
    expect(screen.getByText("Selected: 0 files")).toBeDefined();
    expect(screen.queryAllByTestId("selected-file")).toEqual([]);
  });
});
