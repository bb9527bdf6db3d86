/**
 * The chart presets, keyed by canvas identifier, each drawn once at window load with one data
 * set "My First Dataset" and a legend under it. This file carries only the parts of the chart
 * library that these three kinds need, and is fetched only on a screen with one of the canvases.
 */
import {
  ArcElement,
  Chart,
  DoughnutController,
  Legend,
  PieController,
  PolarAreaController,
  RadialLinearScale,
  Tooltip,
} from 'chart.js';

const RED = 'rgb(255, 99, 132)';
const BLUE = 'rgb(54, 162, 235)';
const YELLOW = 'rgb(255, 205, 86)';
const GREEN = 'rgb(75, 192, 192)';

export const CHART_PRESETS = [
  {
    id: 'wvPieChart',
    type: 'pie',
    labels: ['Red', 'Blue', 'Yellow'],
    values: [300, 50, 100],
    colours: [RED, BLUE, YELLOW],
  },
  {
    id: 'wvDoughnutChart',
    type: 'doughnut',
    labels: ['Red', 'Blue', 'Yellow'],
    values: [300, 50, 100],
    colours: [RED, BLUE, YELLOW],
  },
  {
    id: 'wvPolarChart',
    type: 'polarArea',
    labels: ['Red', 'Green', 'Yellow'],
    values: [16, 14, 10],
    colours: [RED, GREEN, YELLOW],
  },
] as const;

function draw(doc: Document): void {
  const present = CHART_PRESETS.filter(({ id }) => doc.getElementById(id) instanceof HTMLCanvasElement);
  if (present.length === 0) return;
  Chart.register(
    PieController,
    DoughnutController,
    PolarAreaController,
    ArcElement,
    RadialLinearScale,
    Legend,
    Tooltip,
  );
  for (const { id, type, labels, values, colours } of present) {
    const canvas = doc.getElementById(id) as HTMLCanvasElement;
    new Chart(canvas, {
      type,
      data: {
        labels: [...labels],
        datasets: [
          {
            label: 'My First Dataset',
            data: [...values],
            backgroundColor: [...colours],
            ...(type === 'polarArea' ? {} : { hoverOffset: 4 }),
          },
        ],
      },
      options: {
        // Drawn once: a resize redraws nothing.
        responsive: false,
        plugins: { legend: { position: 'bottom', labels: { boxWidth: 20, boxHeight: 20 } } },
      },
    });
  }
}

export const wvSparkLine = {
  init: (doc: Document = document) => draw(doc),
};
