/**
 * Gives the Japanese help heading and its one-line description.
 */
export const help = {
  dataVisualization: "データの可視化",
  visualizeMachineDataAndAnalysis: "マシンのデータを可視化し、問題を分析します",
};
