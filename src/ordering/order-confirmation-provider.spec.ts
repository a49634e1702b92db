/*
 * Drives the order confirmation service through its public methods and judges it from outside, by
 * the dialogs in the document, the sounds a recorder kept and the console lines. Two clocks are at
 * work: the service's delays run on a faked setTimeout that a test moves by hand, while Ionic
 * opens and closes panels on real time, which the retrying checks wait for. Each test therefore
 * moves the faked clock first and then waits for the document to follow. The tests tell a panel
 * made ahead from one made on the spot by its parent element and by comparing the very same DOM
 * node before and after showing.
 */
import { TestBed } from '@angular/core/testing';
import { BrokerProvider } from '../core/broker-provider';
import { EmployeeRecord } from '../database/records';
import { RecordingSounds } from '../platform/sounds';
import { ConfigurationManager } from '../sync/configuration-manager';
import { FRAME_WAIT_LIMIT_MS } from './confirmation-panel/confirmation-panel';
import { FAILURE_PANEL_TIME, OrderConfirmationProvider, REMAKE_DELAY } from './order-confirmation-provider';
import { english, startStationTestBed } from '../testing/station-test-bed';
import { until as retry } from '../testing/wait';

/**
 * The payer in most tests. Cases that need to tell one order from the next spread this record and
 * change the first name, so a panel still showing the previous payer would fail on its text.
 */
const anna: EmployeeRecord = { employeeId: 1, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '2204692639', active: 1 };

/**
 * Retries the check on real time while the faked clock stands still, so that
 * Ionic can finish opening or closing a panel without the panel's own timers moving.
 */
const until = (check: () => void | Promise<void>) => retry(check, 100);

/** What the open confirmation panels show, oldest first. */
function panels(): { classes: string[]; text: string }[] {
  // A panel made ahead already stands in the document with the class overlay-hidden, so it is left
  // out here until it opens. Heading and paragraphs are joined by single spaces, which is why the
  // expected texts read as one line, such as "Sorry! You dont have access to make order."
  return [...document.querySelectorAll('ion-modal')]
    .filter((modal) => !modal.classList.contains('overlay-hidden'))
    .map((modal) => ({
      classes: [...modal.classList].filter((name) => name === 'confirmation'),
      text: [...modal.querySelectorAll('page-bon-appetit h1, page-bon-appetit p')]
        .map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim())
        .join(' '),
    }));
}

describe('OrderConfirmationProvider', () => {
  let sounds: RecordingSounds;
  // Holds the info and warn lines of the running test; console.error is not captured.
  let consoleLines: string[];

  beforeEach(async () => {
    consoleLines = [];
    for (const level of ['info', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Keeps the message and drops further arguments, so a test can compare with the plain text
        // whatever details were logged along with it.
        consoleLines.push(String(args[0]));
      });
    }
    sounds = new RecordingSounds();
    // Started before the timers are faked, so that any waiting done here runs on real time. The
    // station type decides the wording: a canteen says "Bon appetit!", a bus station "Have a nice
    // trip".
    await startStationTestBed({ sounds, texts: () => english, configuration: { stationType: 'CANTEEN', id: 1 } });
    // Only the service's own timers are faked; the database underneath keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The next test's set-up starts its test bed before faking timers again, so it needs the real
  // ones back.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The next order is confirmed by a panel made ahead, not one made on the spot. */
  async function expectNextPanelMadeAhead(service: OrderConfirmationProvider): Promise<void> {
    await service.showConfirmation({ ...anna, firstName: 'Helga' }, true);
    // Comparing with the whole list also proves that no earlier panel is still open beside this
    // one.
    await until(() => expect(panels()).toEqual([{ classes: ['confirmation'], text: expect.stringContaining('Helga') }]));
    // A panel made ahead is shown inside its confirmation-panel element; one made on the spot has
    // no such parent, so the parent's name tells the two apart.
    expect(document.querySelector('ion-modal.confirmation')?.parentElement?.localName).toBe('confirmation-panel');
  }

  /** The service as start-up makes it, with its clips loaded 5000 ms later. */
  async function startedService(): Promise<OrderConfirmationProvider> {
    // Injecting creates the service, and its start-up delay counts from that moment; the 5000 ms
    // must be moved after this line, not before.
    const service = TestBed.inject(OrderConfirmationProvider);
    await vi.advanceTimersByTimeAsync(5000);
    return service;
  }

  describe('preloadAudio', () => {
    it('loads both clips 5000 ms after the service is made', async () => {
      TestBed.inject(OrderConfirmationProvider);
      // 4999 ms must load nothing and one more must load both, which pins the delay at exactly
      // 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(sounds.loaded).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sounds.loaded).toEqual(['alert', 'success']);
      expect(consoleLines).toEqual(expect.arrayContaining(['Preload alert ready', 'Preload success ready']));
    });

    it('writes a failed load to the console', async () => {
      // Must be set before the service starts, because the load happens while startedService moves
      // the clock.
      sounds.failLoad = true;
      await startedService();
      expect(consoleLines).toEqual(expect.arrayContaining(['Preload alert fail', 'Preload success fail']));
    });
  });

  describe('showConfirmation', () => {
    // Runs the same cases against both ways of making a panel, since a customer must see no
    // difference between them.
    describe.each([
      ['made when it is asked for', false],
      ['made ahead once the menu is loaded', true],
    ])('with the panel %s', (_way, ahead) => {
      /**
       * The service with its clips loaded, and its next panel made ahead when the case asks for it.
       * Before start-up has settled none is made ahead: a panel is then made when it is asked for.
       */
      async function service(): Promise<OrderConfirmationProvider> {
        if (!ahead) {
          const early = TestBed.inject(OrderConfirmationProvider);
          // Loading the clips directly leaves the faked clock at zero, so the start-up step that
          // would make a panel ahead does not run.
          await early.preloadAudio();
          return early;
        }
        const started = await startedService();
        // A menu update has the next panel drawn again after REMAKE_DELAY, so this way starts from
        // a redrawn panel rather than the very first one.
        TestBed.inject(BrokerProvider).emitMenuUpdate();
        await vi.advanceTimersByTimeAsync(REMAKE_DELAY);
        return started;
      }

      /** The screen drawn before it is asked for, if any. */
      const madeAhead = () => document.querySelector('page-bon-appetit');

      /** The screen in the panel on show. */
      const shownScreen = () =>
        [...document.querySelectorAll('ion-modal.confirmation:not(.overlay-hidden) page-bon-appetit')].at(-1) ?? null;

      // Each row gives a label, the result, the payer, the expected text and the closing time in
      // ms. The cash row has no employee, so its text ends after "purchased." with no name behind
      // it.
      it.each([
        ['success', true, anna, 'Bon appetit! Your order has been correctly purchased. Anna Jónsdóttir', 2000],
        ['failure', false, anna, 'Sorry! You dont have access to make order.', 3000],
        ['cash success', true, undefined, 'Bon appetit! Your order has been correctly purchased.', 2000],
      ])('shows the %s panel with its sound and closes it after its time', async (_case, isSuccess, employee, text, time) => {
        const confirmations = await service();
        // Taken before the order, because afterwards the same query would also find a screen
        // already on show.
        const drawn = madeAhead();
        // Guards the set-up: without it a case could pass while running the other way of making
        // panels.
        expect(drawn !== null).toBe(ahead);

        await confirmations.showConfirmation(employee, isSuccess);
        await until(() => expect(panels()).toEqual([{ classes: ['confirmation'], text }]));
        if (ahead) {
          // Compares identity, not content: the screen on show must be the node drawn earlier, not
          // a fresh copy with the same text.
          expect(shownScreen()).toBe(drawn);
          // Shown where it was drawn: a panel moved elsewhere would be styled and laid out again from nothing.
          expect(shownScreen()?.closest('ion-modal')?.parentElement?.localName).toBe('confirmation-panel');
        }
        expect(sounds.played).toEqual([isSuccess ? 'success' : 'alert']);

        // For a success the panel must still stand at 1999 ms and close at 2000. The retries above
        // used real time, so none of the panel's time has been spent yet.
        await vi.advanceTimersByTimeAsync(time - 1);
        expect(panels()).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => expect(panels()).toEqual([]));
      });

      it('gives two orders close together their own panel and closing time, and the next order its own again', async () => {
        const confirmations = await service();
        await confirmations.showConfirmation(anna, true);
        await vi.advanceTimersByTimeAsync(1000);
        await confirmations.showConfirmation({ ...anna, firstName: 'Gunnar' }, true);
        await until(() => expect(panels()).toHaveLength(2));

        // The first order came at 0 and the second at 1000. This step reaches 2000, where the
        // first closes and the second stays; the next reaches 3000, where the second closes. A
        // shared timer would close both together or keep the first too long.
        await vi.advanceTimersByTimeAsync(1000);
        await until(() => expect(panels().map((panel) => panel.text)).toEqual([expect.stringContaining('Gunnar')]));
        await vi.advanceTimersByTimeAsync(1000);
        await until(() => expect(panels()).toEqual([]));
        expect(sounds.played).toEqual(['success', 'success']);

        // A panel serves once; the next one, made ahead once the last has closed, shows the next payer, never the last.
        await until(() => expect(madeAhead()).not.toBeNull());
        // Looked up again because the earlier panels are used up; this must be the node the next
        // order shows.
        const drawn = madeAhead();
        await confirmations.showConfirmation({ ...anna, firstName: 'Helga' }, true);
        await until(() => expect(panels().map((panel) => panel.text)).toEqual([expect.stringContaining('Helga')]));
        expect(shownScreen()).toBe(drawn);
      });
    });

    it('makes the first panel ahead once start-up has settled, with no change heard from the server', async () => {
      // A station started while the server is down: no configuration and no menu arrive.
      const service = await startedService();
      // No menu or configuration event is sent in this test, so the panel can come from nothing
      // but the start-up step.
      await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
      const drawn = document.querySelector('page-bon-appetit');

      await service.showConfirmation(anna, true);

      await until(() => expect(panels()).toEqual([{ classes: ['confirmation'], text: expect.stringContaining('Anna') }]));
      expect(document.querySelector('ion-modal.confirmation page-bon-appetit')).toBe(drawn);
    });

    it('makes the first panel ahead when the selling screen asks before start-up has settled, and then only once', async () => {
      // With the server down the menu stands about 2.5 s after launch, before the 5 s of start-up.
      const service = TestBed.inject(OrderConfirmationProvider);
      await vi.advanceTimersByTimeAsync(2500);
      expect(document.querySelector('confirmation-panel')).toBeNull();

      service.prepareFirst();
      await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
      const drawn = document.querySelector('page-bon-appetit');
      // The second request must not add a panel, and neither must the start-up step: 2500 + 2500
      // brings the clock to the 5000 ms at which the service acts by itself.
      service.prepareFirst();
      await vi.advanceTimersByTimeAsync(2500);

      expect(document.querySelectorAll('confirmation-panel')).toHaveLength(1);
      await service.showConfirmation(anna, true);
      await until(() => expect(panels()).toEqual([{ classes: ['confirmation'], text: expect.stringContaining('Anna') }]));
      expect(document.querySelector('ion-modal.confirmation page-bon-appetit')).toBe(drawn);
    });

    it('leaves the first panel to a change heard from the server that is still to be drawn', async () => {
      const service = TestBed.inject(OrderConfirmationProvider);
      TestBed.inject(BrokerProvider).emitMenuUpdate();

      // A redraw is already pending from the menu update, so this request must not draw a panel
      // that would soon be replaced. Nothing appears until REMAKE_DELAY is over, and then exactly
      // one.
      service.prepareFirst();
      await vi.advanceTimersByTimeAsync(REMAKE_DELAY - 1);
      expect(document.querySelector('confirmation-panel')).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(document.querySelectorAll('confirmation-panel page-bon-appetit')).toHaveLength(1));
    });

    it('makes the next panel ahead once a panel made on the spot has closed', async () => {
      const service = TestBed.inject(OrderConfirmationProvider);
      await service.preloadAudio();
      await service.showConfirmation(anna, true);
      await until(() => expect(panels()).toHaveLength(1));
      // Proves the panel on show was made on the spot; otherwise the rest of the test would say
      // nothing about what follows such a panel.
      expect(document.querySelector('confirmation-panel')).toBeNull();

      await vi.advanceTimersByTimeAsync(2000);
      await until(() => expect(panels()).toEqual([]));
      // The clock stands at 2000 ms, short of the 5000 ms of start-up, so it is the closing that
      // brought this panel about.
      await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
      await expectNextPanelMadeAhead(service);
    });

    it('opens and closes the panel made ahead on time in a page that draws no frames', async () => {
      const service = await startedService();
      await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
      // A hidden or covered page gets no frame callbacks.
      const noFrames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);

      // Not awaited yet: opening waits for a frame or for its limit, and that limit runs on the
      // faked clock. Awaiting here would hang, because the clock is moved on the next line.
      const shown = service.showConfirmation(anna, true);
      await vi.advanceTimersByTimeAsync(FRAME_WAIT_LIMIT_MS);
      await shown;
      noFrames.mockRestore();

      // Checked without retrying, since the panel must already be open when the call resolves.
      expect(panels()).toEqual([{ classes: ['confirmation'], text: expect.stringContaining('Anna') }]);
      expect(sounds.played).toEqual(['success']);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => expect(panels()).toEqual([]));
    });

    it('leaves no panel on the screen when the one made ahead cannot open, and makes the next one ahead again', async () => {
      const service = await startedService();
      TestBed.inject(BrokerProvider).emitMenuUpdate();
      await vi.advanceTimersByTimeAsync(REMAKE_DELAY);
      const broken = document.querySelector<HTMLIonModalElement>('confirmation-panel ion-modal')!;
      // Replaces the method on this one element, so the panel made after it opens normally.
      broken.present = () => Promise.reject(new Error('the toolkit refused'));

      // Resolves although opening fails: the failure goes to the console and does not reach the
      // caller.
      await service.showConfirmation(anna, true);

      expect(consoleLines).toContain('Cant show confirmation');
      expect(panels()).toEqual([]);
      expect(document.querySelectorAll('confirmation-panel')).toHaveLength(1);
      // One panel is there again, but it must be a new one; keeping the broken node would make the
      // next order fail as well.
      expect(document.querySelector('confirmation-panel ion-modal')).not.toBe(broken);
      await expectNextPanelMadeAhead(service);
    });

    it('draws a change into the next panel once the steps after it have gone on, and at once for an order right after it', async () => {
      const service = await startedService();
      await until(() => expect(document.querySelector('page-bon-appetit')).not.toBeNull());
      const first = document.querySelector('page-bon-appetit');
      TestBed.inject(BrokerProvider).emitMenuUpdate();
      await vi.advanceTimersByTimeAsync(REMAKE_DELAY - 1);
      expect(document.querySelector('page-bon-appetit')).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      // The changed panel takes the place of the old one rather than being added beside it.
      expect(document.querySelectorAll('page-bon-appetit')).toHaveLength(1);
      expect(document.querySelector('page-bon-appetit')).not.toBe(first);

      // The configuration is set before the change is announced, because the event carries no data
      // and listeners have to read the new value themselves.
      TestBed.inject(ConfigurationManager).configuration = { stationType: 'BUS', id: 1 };
      TestBed.inject(BrokerProvider).emitStationConfigurationChange();
      // The clock has not moved since the change, so the delayed redraw has not run. The bus
      // wording below shows that the order drew the change in itself.
      await service.showConfirmation(anna, true);

      await until(() => expect(panels()).toEqual([{ classes: ['confirmation'], text: 'Have a nice trip Your ticket has been correctly purchased. Anna Jónsdóttir' }]));
    });

    describe('when the station ends', () => {
      /** Ends the service with its injector, as the app's end or a test's end does. */
      const end = () => TestBed.resetTestingModule();

      // Each case brings the service to one state and ends it there; the shared body then checks
      // that no timer or pending opening acts afterwards.
      it.each([
        [
          'a panel made ahead on show',
          async () => {
            const service = await startedService();
            await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
            await service.showConfirmation(anna, true);
            await until(() => expect(panels()).toHaveLength(1));
            end();
          },
        ],
        [
          'a panel made on the spot on show',
          async () => {
            const service = TestBed.inject(OrderConfirmationProvider);
            await service.preloadAudio();
            await service.showConfirmation(anna, false);
            await until(() => expect(panels()).toHaveLength(1));
            end();
          },
        ],
        [
          'a panel made ahead that is still opening',
          async () => {
            const service = await startedService();
            await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
            // Not awaited before the end, so that the service ends in the middle of opening.
            // Awaiting it afterwards proves that the call still settles and does not reject.
            const shown = service.showConfirmation(anna, true);
            end();
            await shown;
          },
        ],
        [
          'a panel made on the spot that is still opening',
          async () => {
            const shown = TestBed.inject(OrderConfirmationProvider).showConfirmation(anna, true);
            end();
            await shown;
          },
        ],
        [
          'a first panel asked for by the selling screen',
          async () => {
            // Asked for and ended without a pause, so the panel may not appear later from work
            // already under way.
            TestBed.inject(OrderConfirmationProvider).prepareFirst();
            end();
          },
        ],
      ])('leaves nothing on the screen and reports nothing after it, with %s', async (_case, endWith) => {
        await endWith();
        // A copy, because the recorder's own list would grow along with any late sound and the
        // comparison below would then always hold.
        const played = [...sounds.played];
        // Past every closing and remaking time, with real time between for the toolkit's own steps.
        await vi.advanceTimersByTimeAsync(FAILURE_PANEL_TIME + REMAKE_DELAY);
        // setImmediate is not among the faked timers, so this gives a real turn of the event loop;
        // the second advance then runs timers that were set during it.
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(FAILURE_PANEL_TIME + REMAKE_DELAY);

        // Looks at lines about confirmations alone, as the loading of clips may still write lines
        // of its own.
        expect(consoleLines.filter((line) => line.includes('confirmation'))).toEqual([]);
        expect(document.querySelector('confirmation-panel')).toBeNull();
        expect(panels()).toEqual([]);
        expect(sounds.played).toEqual(played);
      });
    });

    it('ending while a panel made ahead waits for its frame ends the wait at once and opens nothing', async () => {
      const service = await startedService();
      await until(() => expect(document.querySelector('confirmation-panel page-bon-appetit')).not.toBeNull());
      // A frame that never comes: the panel waits for it, or for its limit.
      const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 7);
      // Registered at once so that the frame callbacks come back even when a check below fails.
      onTestFinished(() => frames.mockRestore());
      const opened = vi.spyOn(document.querySelector<HTMLIonModalElement>('confirmation-panel ion-modal')!, 'present');
      const shown = service.showConfirmation(anna, true);
      // Makes sure the panel has reached its wait for a frame; ending earlier would test a
      // different moment.
      await until(() => expect(frames).toHaveBeenCalled());

      TestBed.resetTestingModule();
      // The clock has not moved, so the wait can have ended through the service's end alone.
      // Passing the limit afterwards shows that no leftover timer opens the panel.
      await shown;
      await vi.advanceTimersByTimeAsync(FRAME_WAIT_LIMIT_MS);

      expect(opened).not.toHaveBeenCalled();
    });

    it('shows the panel without sound when playing fails, and loads the clips again', async () => {
      const service = await startedService();
      // Set after start-up, so the first load succeeds and just the playing fails.
      sounds.failPlay = true;

      await service.showConfirmation(anna, true);

      await until(() => expect(panels()).toHaveLength(1));
      expect(sounds.played).toEqual([]);
      expect(consoleLines).toContain('Play success fail');
      // The first pair is the load at start-up, the second the one set off by the failed play.
      expect(sounds.loaded).toEqual(['alert', 'success', 'alert', 'success']);
    });

    it('plays once the replayed load has made the clips ready', async () => {
      // A customer paying in the first seconds after start finds no clip loaded yet.
      const service = TestBed.inject(OrderConfirmationProvider);
      // The clock is still at zero, so no clip is loaded; this order stays silent but its failed
      // play starts the load.
      await service.showConfirmation(undefined, false);
      expect(consoleLines).toContain('Play alert fail');
      await until(() => expect(sounds.loaded).toEqual(['alert', 'success']));
      await service.showConfirmation(undefined, false);
      // One entry for two orders: the first sound is not made up for later, as it would then
      // belong to no panel.
      expect(sounds.played).toEqual(['alert']);
    });
  });
});
