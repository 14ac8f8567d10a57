/**
 * Chinese help texts about visualizing machine data and analysing problems.
 */
export const help = {
  dataVisualization: "数据可视化",
  visualizeMachineDataAndAnalysis: "可视化机器数据并分析问题",
};
