/*
 * Checks the progress bar through a small host component, so values reach it by input binding as
 * they would from a page. The table of cases pins the drawn width at, between and beyond its
 * limits; the last test changes the signal after the first rendering and expects the same element
 * to follow.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ProgressBarComponent } from './progress-bar';

@Component({ imports: [ProgressBarComponent], template: `<progress-bar [progress]="progress()" />` })
class Host {
  readonly progress = signal(0);
}

describe('ProgressBarComponent', () => {
  it.each([
    [0, '15%'],
    [10, '15%'],
    [15, '15%'],
    [20, '20%'],
    [40, '40%'],
    [80, '80%'],
    [100, '100%'],
    [130, '100%'],
  ])('draws progress %s as a bar %s wide', async (progress, width) => {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.progress.set(progress);
    await fixture.whenStable();
    const fill = fixture.nativeElement.querySelector('.fill') as HTMLElement;
    expect(fill.style.width).toBe(width);
    // The announced value is the raw input, not the drawn width: at progress 0 the fill is 15%
    // wide while aria-valuenow stays "0".
    expect(fixture.nativeElement.querySelector('[role=progressbar]').getAttribute('aria-valuenow')).toBe(String(progress));
    expect(fixture.nativeElement.textContent.trim()).toBe('');
  });

  it('follows later changes of its input', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const fill = fixture.nativeElement.querySelector('.fill') as HTMLElement;
    fixture.componentInstance.progress.set(40);
    await fixture.whenStable();
    expect(fill.style.width).toBe('40%');
    fixture.componentInstance.progress.set(100);
    await fixture.whenStable();
    expect(fill.style.width).toBe('100%');
  });
});
