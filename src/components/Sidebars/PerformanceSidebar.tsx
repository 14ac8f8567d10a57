// The performance sidebar: every metric of the page's performance registry with its
// latest measurement and the average of its recent ones.
import { Table, TableBody, TableCell, TableHead, TableRow, Typography } from "@mui/material";
import { useContext, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

import { PerformanceContext } from "../../context/PerformanceContext";
import { averageOf, MetricsRegistry, useMetrics } from "../../providers/PerformanceProvider";

/**
 * Tests for a missing value, not a falsy one: 0 is shown as "0.00", while undefined becomes a
 * dash.
 */
const format = (value: number | undefined) => (value == undefined ? "–" : value.toFixed(2));

/**
 * Kept apart from the sidebar so that `useMetrics` runs only with a real registry; a hook could
 * not be called conditionally there.
 */
function MetricsTable({ registry }: { registry: MetricsRegistry }): ReactNode {
  const { t } = useTranslation("workspace");
  const metrics = useMetrics(registry);
  if (metrics.length === 0) {
    return (
      <Typography color="text.secondary" sx={{ p: 2 }}>
        {t("performanceEmpty")}
      </Typography>
    );
  }
  // The latest measurement is the last element of `recent`, so that array has to run from oldest
  // to newest. A metric without measurements gives undefined there and shows a dash. Rows are
  // keyed by id, so two metrics may share a name.
  return (
    <Table size="small" data-testid="performance-metrics">
      <TableHead>
        <TableRow>
          <TableCell>{t("performanceMetric")}</TableCell>
          <TableCell align="right">{t("performanceLatest")}</TableCell>
          <TableCell align="right">{t("performanceAverage")}</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {metrics.map((metric) => (
          <TableRow key={metric.id} data-testid="performance-metric" data-metric={metric.name}>
            <TableCell>
              {metric.name}
              <Typography variant="caption" color="text.secondary" component="div">
                {metric.unit}
              </Typography>
            </TableCell>
            <TableCell align="right" data-testid="performance-latest">
              {format(metric.recent.at(-1))}
            </TableCell>
            <TableCell align="right" data-testid="performance-average">
              {format(averageOf(metric))}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export function PerformanceSidebar(): ReactNode {
  const registry = useContext(PerformanceContext);
  // The instanceof check covers a missing registry and also narrows the context value to the class
  // the table needs; anything else renders nothing.
  return registry instanceof MetricsRegistry ? <MetricsTable registry={registry} /> : null;
}
