// English texts: the user-script editor panel and its code editor. `scriptsTabTooltip` takes the number of scripts
// as `count`; in `welcomeDescription` the `link` tag wraps the documentation link and `<br/>`
// breaks the line; `readonlySuffix` begins with a space and follows a script's name; `untrustedScripts`
// takes the number of scripts that have not been allowed to run as `count`.
export const userScriptEditor = {
  autoFormatOnSave: "Auto-format on save",
  welcomeDescription:
    "Welcome to User Scripts!<br/>Get started by reading the <link>docs</link>, or just create a new script.",
  newScript: "New script",
  readonlySuffix: " (READONLY)",
  scriptNamePlaceholder: "script name",
  goBack: "Go back",
  scriptsTabTooltip: "Scripts ({{count}})",
  utilitiesTabTooltip: "Utilities",
  templatesTabTooltip: "Templates",
  scriptsHeader: "Scripts",
  untitledScript: "Untitled script",
  rename: "Rename",
  delete: "Delete",
  collapse: "Collapse",
  templatesHeader: "Templates",
  templatesSubheader: "Create scripts from these templates, click a template to create a new script.",
  utilitiesHeader: "Utilities",
  utilitiesSubheader:
    'You can import any of these modules into your script using the following syntax: <pre>import { ... } from "./pointClouds.ts".</pre>',
  alertsTab: "Alerts",
  logsTab: "Logs",
  clearLogs: "Clear logs",
  saveShortcutHint: "Ctrl/Cmd + S",
  saved: "Saved",
  save: "Save",
  noAlerts: "No alerts to display.",
  noLogs: "No logs to display.",
  invokeLogHint: "Invoke <code>log(someValue)</code> in your node code to see data printed here.",
  saveCurrentNode: "Save current node",
  loadingEditor: "Loading user script editor",
  untrustedScripts:
    "This layout holds {{count}} script(s) that came from elsewhere. They are checked but do not run until you allow them.",
  allowScripts: "Allow scripts of this layout",
} as const;
