// The page's styles: full view without margins, the system's fonts, and a dark
// variant that follows the system's appearance.
export const GLOBAL_STYLES = `
html, body { margin: 0; height: 100%; }
body {
  padding: 10px;
  min-width: 150px;
  box-sizing: border-box;
  font-family: system-ui, -apple-system, "Segoe UI", sans-serif;
  font-size: 13px;
  background: #fff;
  color: #000;
}
code, .ql-mono { font-family: ui-monospace, "SF Mono", Menlo, Consolas, monospace; }
.ql-header { display: flex; gap: 16px; align-items: flex-start; margin-bottom: 12px; }
.ql-icon-column { display: flex; flex-direction: column; align-items: center; flex: none; }
.ql-icon { width: 128px; height: auto; }
.ql-faint { font-size: 11px; opacity: 0.6; }
.ql-name {
  font-weight: bold;
  font-size: 16px;
  word-break: break-all;
  display: -webkit-box;
  -webkit-line-clamp: 2;
  -webkit-box-orient: vertical;
  overflow: hidden;
}
.ql-narrow-only { display: none; }
@media (max-width: 399px) {
  .ql-icon-column, .ql-name { display: none; }
  .ql-narrow-only { display: block; }
}
.ql-time { font-variant-numeric: tabular-nums; }
.ql-time-label { display: inline-block; width: 40px; }
.ql-topics { border-collapse: collapse; width: 100%; }
.ql-topics td { padding: 2px 6px; vertical-align: baseline; }
.ql-topics tr:nth-child(even) { background: rgba(0, 0, 0, 0.05); }
.ql-count { text-align: right; color: gray; font-variant-numeric: tabular-nums; white-space: nowrap; }
.ql-box { border-radius: 4px; padding: 8px; margin: 8px 0; }
.ql-info { color: #555; background: #eee; border: 1px dashed #aaa; }
.ql-error { background: rgba(255, 0, 0, 0.08); border: 1px solid rgba(255, 0, 0, 0.4); }
a { color: #0645ad; }
@media (prefers-color-scheme: dark) {
  body { background: #333; color: #fff; }
  a { color: #8cb4ff; }
  .ql-topics tr:nth-child(even) { background: rgba(255, 255, 255, 0.05); }
  .ql-info { color: #bbb; background: #2a2a2a; border-color: #666; }
  .ql-error { background: rgba(255, 60, 60, 0.15); border-color: rgba(255, 90, 90, 0.5); }
}
`;
