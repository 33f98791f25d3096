/**
 * The report's charts, drawn by Chart.js. This module is loaded only when a
 * report is first shown, so neither the console's first view nor the member
 * app carries the library. Only the parts the charts use are registered.
 */
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement, Title, Tooltip, type ChartConfiguration } from 'chart.js';
import type { ReportMonth } from '../../api';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, LineController, LineElement, PointElement, Legend, Title, Tooltip);

const token = (name: string, fallback: string): string => getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;

export interface ChartSpec {
  title: string;
  kind: 'bar' | 'line';
  /** The y axis ends at this, when the figures have a ceiling (a score, a share). */
  max?: number;
  series: Array<{ label: string; values: Array<number | null> }>;
}

/** The four charts of a report's months: connects, G-note rupees, You & Me and guests, attendance and score. */
export function reportCharts(months: ReportMonth[]): ChartSpec[] {
  return [
    { title: 'Connects', kind: 'bar', series: [{ label: 'Given', values: months.map((m) => m.connects_given) }, { label: 'Received', values: months.map((m) => m.connects_received) }] },
    { title: 'G-notes (₹)', kind: 'bar', series: [{ label: 'Written', values: months.map((m) => m.gnotes_given) }, { label: 'Received', values: months.map((m) => m.gnotes_received) }] },
    { title: 'You & Me and guests', kind: 'bar', series: [{ label: 'You & Me', values: months.map((m) => m.youandme) }, { label: 'Guests', values: months.map((m) => m.guests) }] },
    {
      title: 'Attendance (%) and score',
      kind: 'line',
      max: 100,
      series: [
        { label: 'Attendance %', values: months.map((m) => (m.marks === 0 ? null : Math.round((100 * m.attended) / m.marks))) },
        { label: 'Score', values: months.map((m) => m.score) },
      ],
    },
  ];
}

/** Draws `spec` on `canvas` over the months' short names; the chart to destroy when the view goes. */
export function draw(canvas: HTMLCanvasElement, labels: string[], spec: ChartSpec): Chart {
  const colours = [token('--ion-color-primary', '#16335c'), token('--kuv-medium', '#0f766e')];
  const config: ChartConfiguration<'bar' | 'line', Array<number | null>, string> = {
    type: spec.kind,
    data: {
      labels,
      datasets: spec.series.map((s, i) => ({ label: s.label, data: s.values, backgroundColor: colours[i % 2], borderColor: colours[i % 2], spanGaps: true, clip: false })),
    },
    options: {
      // Drawn at once: a printout or a PDF never catches a chart half-way.
      animation: false,
      locale: 'en-IN',
      responsive: true,
      maintainAspectRatio: false,
      plugins: { title: { display: true, text: spec.title, align: 'start', font: { size: 14 } }, legend: { position: 'bottom' } },
      scales: { y: { beginAtZero: true, ...(spec.max === undefined ? {} : { max: spec.max }) } },
    },
  };
  return new Chart(canvas, config);
}
