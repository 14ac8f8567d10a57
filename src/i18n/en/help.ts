// English texts: no screen of Marvoset looks these up.
export const help = {
  dataVisualization: "Data Visualization",
  visualizeMachineDataAndAnalysis: "Visualization of machine data and analysis issues",
} as const;
