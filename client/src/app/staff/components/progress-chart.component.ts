/*
 * Draws two bars per course, average progress and share of pupils who finished, on a 0 to 100
 * axis. An effect calls draw whenever courses or pupils change; the first draw to get past the
 * import creates the chart and later ones update it in place. The canvas also gets the averages as
 * its aria-label, and the chart is destroyed with the component.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, effect, input, viewChild } from '@angular/core';
import type { Chart } from 'chart.js';

import { CourseSummary } from '../services/staff.models';
import { wrapLabel } from '../staff-format';

/** Completion per course as bars; Chart.js is fetched only when the console first draws one. */
@Component({
  selector: 'app-progress-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="chart-box">
      <canvas #canvas role="img" [attr.aria-label]="description()"></canvas>
    </div>
  `,
  styles: `
    .chart-box {
      position: relative;
      height: 220px;
    }
  `,
})
export class ProgressChartComponent implements OnDestroy {
  readonly courses = input.required<CourseSummary[]>();
  /** How many pupils the figures count. */
  readonly pupils = input.required<number>();
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /**
   * Undefined until the first draw creates it; draw uses that to choose between building and
   * updating.
   */
  private chart: Chart | undefined;

  constructor() {
    // Both inputs are read here, synchronously, so the effect tracks them. Signals read after the
    // await inside draw would not be tracked.
    effect(() => void this.draw(this.courses(), this.pupils()));
  }

  /**
   * Text form of the averages for screen readers, which cannot read a canvas: two courses give
   * "Avance medio por curso: Sol 40 %; Luna 75 %".
   */
  description(): string {
    return (
      'Avance medio por curso: ' +
      this.courses()
        .map((c) => `${c.title} ${c.average} %`)
        .join('; ')
    );
  }

  /**
   * completed is a head count and becomes a rounded percentage: 7 of 30 pupils gives 23. With no
   * pupils the result is 0, which avoids dividing by zero.
   */
  private async draw(courses: CourseSummary[], pupils: number): Promise<void> {
    const { Chart, BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend } = await import('chart.js');
    Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);
    const labels = courses.map((c) => c.title);
    const datasets = [
      { label: 'Avance medio (%)', data: courses.map((c) => c.average), backgroundColor: '#0072bc' },
      {
        label: 'Terminaron (% de alumnos)',
        data: courses.map((c) => (pupils === 0 ? 0 : Math.round((100 * c.completed) / pupils))),
        backgroundColor: '#2e9e5b',
      },
    ];
    // Checked after the import with no further await before the chart is created, so two
    // overlapping draws cannot both build one on the same canvas.
    if (this.chart) {
      this.chart.data.labels = labels;
      this.chart.data.datasets = datasets;
      this.chart.update();
      return;
    }
    this.chart = new Chart(this.canvas().nativeElement, {
      type: 'bar',
      data: { labels, datasets },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: {
          // Every course keeps its name on the axis, wrapped or shortened; the tooltip names it whole.
          x: {
            ticks: {
              autoSkip: false,
              maxRotation: 0,
              // Reads the labels from the chart first, because this closure keeps the first draw's
              // labels while updates replace those in the chart. The local labels serve while the
              // constructor runs and this.chart is not yet set.
              callback: (_value, index) => wrapLabel(String(this.chart?.data.labels?.[index] ?? labels[index] ?? '')),
            },
          },
          y: { min: 0, max: 100, ticks: { stepSize: 20, callback: (value) => `${value} %` } },
        },
        plugins: { legend: { position: 'bottom' } },
      },
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
  }
}
