/*
 * Ends the app by resetting the test module while a toast is open or still being made, and checks
 * that its promises settle and no toast is left.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { APP_ENDED_ROLE, NoticeService } from './notice-service';
import { shownToasts } from '../testing/shown-toasts';

describe('NoticeService when the app ends', () => {
  beforeEach(() => {
    // The document outlives the test module, so a toast left by an earlier test could spoil the
    // exact lists expected below.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  });

  it.each([
    ['with a time of its own', 2000, {}],
    ['that waits for its OK button', undefined, { closeButton: true }],
  ])('takes a toast %s off at once, so it cannot close itself in what runs next', async (_case, duration, options) => {
    const { dismissed } = await TestBed.inject(NoticeService).toast('Database is OK', duration, options);
    // The second case passes no duration, which is expected to show as 0.
    expect(shownToasts()).toEqual([{ message: 'Database is OK', duration: duration ?? 0 }]);

    TestBed.resetTestingModule();

    await expect(dismissed).resolves.toEqual({ data: undefined, role: APP_ENDED_ROLE });
    expect(shownToasts()).toEqual([]);
  });

  it('shows no toast that was still being made', async () => {
    // Not awaited here, so the reset comes before the toast is finished.
    const asked = TestBed.inject(NoticeService).toast('PIN is OK', 2000);

    TestBed.resetTestingModule();

    const { dismissed, close } = await asked;
    await expect(dismissed).resolves.toEqual({ role: APP_ENDED_ROLE });
    await expect(close()).resolves.toBe(false);
    expect(shownToasts()).toEqual([]);
  });
});
