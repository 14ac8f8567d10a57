// Reference workers of the plot benchmarks: copying transferred batches into one growing
// column, and a bare chart.js scatter chart that draws given datasets.
import { Chart, LineController, LineElement, LinearScale, PointElement, ScatterController } from "chart.js";
import * as Comlink from "comlink";

Chart.register(ScatterController, LineController, LineElement, PointElement, LinearScale);

/**
 * The starting capacity must stay above zero, because growth works by doubling.
 */
let column = new Float64Array(16);
let length = 0;
let chart: Chart | undefined;

Comlink.expose({
  append(values: Float64Array, receiveTimes: BigUint64Array) {
    const needed = length + values.length * 2;
    if (needed > column.length) {
      let capacity = column.length;
      // With 10 slots used, a batch of 5 values and 5 times needs 20, so capacity goes from 16 to
      // 32.
      while (capacity < needed) capacity *= 2;
      const next = new Float64Array(capacity);
      next.set(column.subarray(0, length));
      column = next;
    }
    column.set(values, length);
    // The 64-bit times are stored as raw bits viewed as doubles, not converted to numbers. The
    // view spans the whole buffer, so `receiveTimes` must fill its buffer and hold as many entries
    // as `values`.
    column.set(new Float64Array(receiveTimes.buffer), length + values.length);
    length = needed;
  },
  init(canvas: OffscreenCanvas) {
    chart = new Chart(canvas as unknown as HTMLCanvasElement, {
      type: "scatter",
      data: { datasets: [] },
      options: {
        animation: false,
        responsive: false,
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
      },
    });
  },
  draw(
    datasets: {
      data: { x: number; y: number }[];
      showLine: boolean;
      borderColor: string;
      pointRadius: number;
    }[],
  ) {
    // `init` must have run first, since the chart is created there.
    chart!.data.datasets = datasets;
    chart!.update("none");
  },
});
