/*
 * Checks which sections and rows the shortcut help offers with and without moments, in order and
 * by their English texts. The translation keys returned by shortcutSections are looked up in the
 * English table, so the expectations read as a user sees them.
 */
import { describe, expect, it } from "vitest";

import { en } from "../../i18n/en";
import { shortcutSections } from "./ShortcutHelp";

/**
 * The casts silence the type check on the keys. A key missing from the table gives undefined,
 * which then fails the comparison.
 */
const texts = (momentsShown: boolean) =>
  shortcutSections(momentsShown).map((section) => [
    en.general[section.title as keyof typeof en.general],
    section.rows.map((row) => en.general[row.label as keyof typeof en.general]),
  ]);

describe("shortcut help", () => {
  it.each([
    [
      true,
      [
        ["Playback", ["Play / pause", "Step backward / forward", "Decrease / increase playback speed"]],
        [
          "Moments",
          [
            "Select previous / next moment",
            "Seek to selected moment",
            "Mark moment start / end",
            "Set selected moment in / out point",
            "Delete selected moment",
          ],
        ],
        ["Timeline", ["Zoom in / out", "Zoom to fit", "Zoom at cursor"]],
      ],
    ],
    [
      false,
      [
        ["Playback", ["Play / pause", "Step backward / forward", "Decrease / increase playback speed"]],
        ["Timeline", ["Zoom in / out", "Zoom to fit", "Zoom at cursor"]],
      ],
    ],
  ])("with moments shown %s lists these sections", (momentsShown, expected) => {
    // Compares order as well as content, so moving a row or section means changing both cases.
    expect(texts(momentsShown)).toEqual(expected);
  });
});
