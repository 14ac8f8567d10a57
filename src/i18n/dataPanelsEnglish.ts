// Registers the English texts of the data panels' namespaces with an i18next instance.
import type { i18n as I18n } from "i18next";

import { event } from "./en/event";
import { general } from "./en/general";
import { log } from "./en/log";
import { panelConfigVersionGuard } from "./en/panelConfigVersionGuard";
import { plot } from "./en/plot";
import { rawMessages } from "./en/rawMessages";
import { stateTransitions } from "./en/stateTransitions";
import { table } from "./en/table";
import { threeDee } from "./en/threeDee";

export const dataPanelsEnglish = {
  rawMessages,
  log,
  table,
  // The Moments panel's texts.
  event,
  // Built-in panels written against the extension panel API show its version notice.
  panelConfigVersionGuard,
  plot,
  stateTransitions,
  threeDee,
  // Texts of the shared namespace that the data panels need besides the framework's.
  general: {
    cancel: "Cancel",
    close: "Close",
    auto: "auto",
    noMessagePath: general.noMessagePath,
    invalidMessagePath: general.invalidMessagePath,
  },
};

/** Adds the data panels' texts (deep, keeping keys already there). */
export function addDataPanelsTranslations(instance: I18n, language = "en"): void {
  for (const [ns, resources] of Object.entries(dataPanelsEnglish)) {
    instance.addResourceBundle(language, ns, resources, true, false);
  }
}
