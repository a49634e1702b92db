import { Component, computed, input } from '@angular/core';

/** A bar that never looks empty: an early step still shows that work has started. */
export const MIN_PROGRESS_WIDTH = 15;

@Component({
  selector: 'progress-bar',
  template: `<div class="track" role="progressbar" aria-valuemin="0" aria-valuemax="100" [attr.aria-valuenow]="progress()" [attr.aria-label]="label()">
    <div class="fill" [style.width.%]="width()"></div>
  </div>`,
  styleUrl: './progress-bar.scss',
})
export class ProgressBarComponent {
  readonly progress = input<number>(0);
  /** What the bar measures, for those who cannot see it. */
  readonly label = input<string>();

  protected readonly width = computed(() => Math.min(100, Math.max(MIN_PROGRESS_WIDTH, Number(this.progress()) || 0)));
}
