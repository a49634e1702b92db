/*
 * Renders the menu tile and its style directive inside a small host component and checks them
 * through the DOM, the dish object and the change announcements. Each suite has its own showTile,
 * which waits for the in-memory database and the configuration manager, assigns a station
 * configuration and only then creates the host, because the tile reads station type, price
 * visibility and style while it is constructed. The first suite fakes the timeouts and moves them
 * by hand to check exact delays. The second keeps real time and compares inline styles before and
 * after configuration changes.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { BrokerProvider } from '../../core/broker-provider';
import { DataProvider } from '../../database/data-provider';
import { MenuItem } from '../../database/menu-item';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { StationSettings } from '../../sync/station-configuration';
import { ItemComponent } from './item-component';
import { ItemStyleConfigurator } from './item-style-configurator';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The tile stops its clicks from bubbling, so the wrapper's counter stays at 0 unless one leaks
 * out. The directive sits on the tile's own element because it looks for ItemComponent on that
 * element alone.
 */
@Component({
  imports: [ItemComponent, ItemStyleConfigurator],
  template: `<div class="under" (click)="taps = taps + 1"><itemComponent item-style-configuration [item]="item()" /></div>`,
})
class Host {
  /**
   * A signal, so that setting another dish updates the existing tile instead of creating a new
   * one.
   */
  readonly item = signal(dish());
  taps = 0;
}

/**
 * Builds a new dish on every call, since taps write the amount into the object itself. The
 * overrides are assigned after the record is converted, so a null given by a test lands on the
 * finished item. The three properties cover a text value with a colour, a name without a value,
 * and a numeric value.
 */
function dish(fields: Partial<MenuItem> = {}): MenuItem {
  return Object.assign(
    MenuItem.fromRecord({
      itemId: 7,
      name: 'Fish of the day',
      categoryId: 2,
      unitPrice: 1450,
      description: 'With potatoes\nand <b>butter</b>',
      image: PNG,
      propertyValues: JSON.stringify([
        { name: 'Allergens', value: 'Fish', color: '#1565c0' },
        { name: 'Vegan' },
        { name: 'kcal', value: 640 },
      ]),
    }),
    fields,
  );
}

describe('ItemComponent', () => {
  let fixture: ComponentFixture<Host>;
  // Counts announcements, not portions: a refused tap raises it as well.
  let changes: number;

  async function showTile(stationType = 'CANTEEN', settings: StationSettings = {}, item = dish()): Promise<void> {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideTranslateService(), provideMemorySqlite(), provideMemorySecureStore()],
    });
    await TestBed.inject(DataProvider).isReady();
    const configuration = TestBed.inject(ConfigurationManager);
    await configuration.loaded;
    // Has to come before createComponent: isBus and isPriceVisible are computed once per tile and
    // do not follow a later assignment.
    configuration.configuration = { stationType, id: 1, configuration: settings };
    changes = 0;
    TestBed.inject(BrokerProvider).onMenuItemChange().subscribe(() => changes++);
    // Only the tile's own timers are faked; the database underneath keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.item.set(item);
    await settle();
  }

  // Lets work that is already due run, then renders. Advancing by 0 ms uses up none of the tile's
  // delays, so wait(499) followed by wait(1) lands exactly on 500.
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  const root = () => fixture.nativeElement as HTMLElement;
  // Asks for both spellings, so the lookup does not depend on how the DOM keeps the case of the
  // tag name.
  const tile = () => root().querySelector('itemComponent, itemcomponent') as HTMLElement;
  const part = (selector: string) => tile().querySelector(selector) as HTMLElement | null;
  // The same object the tile changes, so tests can read the amount from it and also write to it.
  const item = () => fixture.componentInstance.item();
  // Gives undefined when no tube is drawn at all, which differs from an empty tube with 0
  // portions. A count of undefined means the number element is absent.
  const tube = () => {
    const element = part('.item-tube');
    return element
      ? {
          portions: element.querySelectorAll('.item-portion').length,
          count: element.querySelector('.item-tube-count')?.textContent?.trim(),
          remove: !!element.querySelector('.item-remove'),
        }
      : undefined;
  };

  // All the clicks happen before the single settle, with no time passing between them, so tap(6)
  // is over before the 500 ms fill timer can fire.
  async function tap(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      tile().click();
    }
    await settle();
  }

  // Needs a tube on screen; without one the click throws instead of passing silently.
  async function tapTube(): Promise<void> {
    part('.item-tube')!.click();
    await settle();
  }

  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  // The next showTile sets up its database before it fakes the timeouts again, and that part needs
  // real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('what it shows', () => {
    it('shows the picture, the name, the description with line breaks only, the properties and the price', async () => {
      await showTile();
      expect(part('.item-image')!.getAttribute('src')).toBe('data:image/png;base64,' + PNG);
      expect(part('.item-title')!.textContent).toBe('Fish of the day');
      expect(part('.item-description')!.innerHTML).toBe('With potatoes<br>and &lt;b&gt;butter&lt;/b&gt;');
      expect(part('.item-description')!.querySelector('b')).toBeNull();
      // Only the outer whitespace is trimmed. The non-breaking spaces around the bullets are part
      // of what is compared: one before and two after.
      expect(part('.item-parameters')!.textContent!.replace(/\s+$/, '').replace(/^\s+/, '')).toBe(
        'Allergens: Fish\u00a0•\u00a0\u00a0Vegan\u00a0•\u00a0\u00a0kcal: 640',
      );
      expect(part('.item-price')!.textContent!.trim()).toBe('1450 $');
      expect(tube()).toBeUndefined();
      expect(tile().classList.contains('bus')).toBe(false);
    });

    it('shows no picture for a dish without one, and no price block when prices are hidden', async () => {
      await showTile('CANTEEN', { hidePrice: true }, dish({ image: null }));
      expect(part('.item-image')).toBeNull();
      expect(part('.item-price')).toBeNull();
    });

    it('shows the bus picture and the card symbol at a bus station', async () => {
      await showTile('BUS');
      // The dish still carries its own picture here; the bus picture takes precedence over it.
      expect(part('.item-image')!.getAttribute('src')).toBe('assets/imgs/bus.png');
      expect(part('.item-card')).not.toBeNull();
      expect(tile().classList.contains('bus')).toBe(true);
    });

    it('fades in for its first 200 ms', async () => {
      await showTile();
      expect(tile().classList.contains('fade-in')).toBe(true);
      await wait(199);
      expect(tile().classList.contains('fade-in')).toBe(true);
      await wait(1);
      expect(tile().classList.contains('fade-in')).toBe(false);
    });
  });

  describe('taps', () => {
    it('draws an empty tube at the first tap, one portion 500 ms later, and follows later taps at once', async () => {
      await showTile();
      await tap();
      expect(item().ammount).toBe(1);
      // The first tap sets the view amount to 0 while the real amount is already 1, so the tube
      // appears with neither a portion nor the remove symbol.
      expect(tube()).toEqual({ portions: 0, count: undefined, remove: false });
      await wait(499);
      expect(tube()!.portions).toBe(0);
      await wait(1);
      expect(tube()).toEqual({ portions: 1, count: undefined, remove: true });
      await tap();
      // The view amount is defined by now, so the second tap copies the 2 straight into it without
      // another delay.
      expect(tube()).toEqual({ portions: 2, count: undefined, remove: true });
      expect(changes).toBe(2);
      expect(fixture.componentInstance.taps).toBe(0);
    });

    it('shows four symbols and the number for six portions', async () => {
      await showTile();
      // The first tap opens the tube at 0 and the next five raise the view amount at once, up to
      // 6. The icons stop at min(6, 4) = 4, and the number tells the rest.
      await tap(6);
      await wait(500);
      expect(tube()).toEqual({ portions: 4, count: '6', remove: true });
    });

    it('marks the tile active for 900 ms after a tap that counted', async () => {
      await showTile();
      await tap();
      expect(tile().classList.contains('active')).toBe(true);
      await wait(899);
      expect(tile().classList.contains('active')).toBe(true);
      await wait(1);
      expect(tile().classList.contains('active')).toBe(false);
    });

    it('refuses a 26th portion with the full mark for 900 ms, and still announces the tap', async () => {
      await showTile();
      await tap(25);
      // Longer than the 900 ms of feedback, so the active mark of the 25 counted taps is gone and
      // cannot be mistaken for one set by the refused tap.
      await wait(1000);
      expect([item().ammount, changes]).toEqual([25, 25]);

      await tap();

      expect(item().ammount).toBe(25);
      // The announcement is sent after either outcome, so the count rises although the amount
      // stays at 25.
      expect(changes).toBe(26);
      expect(tile().classList.contains('full')).toBe(true);
      expect(tile().classList.contains('active')).toBe(false);
      expect(tube()!.count).toBe('25');
      await wait(899);
      expect(tile().classList.contains('full')).toBe(true);
      await wait(1);
      expect(tile().classList.contains('full')).toBe(false);
    });

    it('takes a portion back with a tap on the tube, and hides the tube at the last one', async () => {
      await showTile();
      await tap(2);
      await wait(500);
      // The tube lies inside the tile, so its click must stop there; if it bubbled, the tile would
      // count the portion straight back in.
      await tapTube();
      expect([item().ammount, tube()?.portions]).toEqual([1, 1]);
      await tapTube();
      expect(item().ammount).toBe(0);
      expect(item()._ammountForView).toBeUndefined();
      expect(tube()).toBeUndefined();
      // Two taps that added and two that removed, each announced once.
      expect(changes).toBe(4);
      expect(fixture.componentInstance.taps).toBe(0);
    });

    it('leaves a tube cleared during its first 500 ms hidden', async () => {
      await showTile();
      await tap();
      // Does what a clear from elsewhere would do while the fill timer is still pending. The timer
      // then finds the view amount undefined and must not bring the tube back.
      item().ammount = 0;
      item()._ammountForView = undefined;
      await wait(500);
      expect(tube()).toBeUndefined();
    });

    describe('press', () => {
      const pressed = () => tile().classList.contains('pressed');
      // A mouse event with a pointerId added is enough, as the tile's handlers read only button
      // and pointerId. It has to bubble so that a press on the title reaches the listener on the
      // tile.
      const pointer = (target: Element, type: string, button = 0, pointerId = 1) =>
        target.dispatchEvent(Object.assign(new MouseEvent(type, { bubbles: true, button }), { pointerId }));
      let clock: number;

      beforeEach(() => {
        // The faked timeouts do not move performance.now, so these tests carry their own clock. A
        // test that needs both to pass must advance each of them.
        clock = 1000;
        vi.spyOn(performance, 'now').mockImplementation(() => clock);
      });

      afterEach(() => vi.restoreAllMocks());

      // The two numbers are the time from press to release and how long the mark outlives the
      // release. A release after 30 ms leaves 100 - 30 = 70, while after 300 ms nothing is left
      // and the mark goes at once.
      it.each([
        ['a quick release on the tile', 'pointerup', 'tile', 30, 70],
        ['a quick release off the tile', 'pointerup', 'page', 30, 70],
        ['a touch that turns into a scroll', 'pointercancel', 'tile', 0, 100],
        ['a long press', 'pointerup', 'tile', 300, 0],
      ] as const)('shows at once on pointer-down and stays 100 ms from it at least: %s', async (_case, release, on, after, heldFor) => {
        await showTile();
        pointer(part('.item-title')!, 'pointerdown');
        // No change detection in between: the class is there for the very next frame.
        expect(pressed()).toBe(true);

        clock += after;
        // Releasing on the body works because the tile listens for the release on the document,
        // not on itself.
        pointer(on === 'tile' ? tile() : document.body, release);
        if (heldFor > 0) {
          await wait(heldFor - 1);
          expect(pressed()).toBe(true);
          await wait(1);
        }
        expect(pressed()).toBe(false);
      });

      it('ends only when the finger that pressed comes up', async () => {
        await showTile();
        pointer(tile(), 'pointerdown', 0, 1);
        // Well past the 100 ms minimum, so only the pointer id can keep the mark when the other
        // finger lifts.
        clock += 300;
        pointer(document.body, 'pointerup', 0, 2);
        expect(pressed()).toBe(true);
        pointer(tile(), 'pointerup', 0, 1);
        expect(pressed()).toBe(false);
      });

      it('starts its time again at a second press', async () => {
        await showTile();
        pointer(tile(), 'pointerdown');
        clock += 10;
        pointer(tile(), 'pointerup');
        await wait(50);
        clock += 50;
        pointer(tile(), 'pointerdown');
        // The first release left 90 ms to run, and 50 + 60 = 110 ms have now passed. The mark
        // survives only because the second press cancelled that timer.
        await wait(60);
        expect(pressed()).toBe(true);
        clock += 200;
        pointer(tile(), 'pointerup');
        expect(pressed()).toBe(false);
      });

      // Two different guards: the handler ignores any button but 0, and a bus tile never attaches
      // the handler.
      it.each([
        { case: 'a secondary button', stationType: 'CANTEEN', button: 2 },
        { case: 'a bus station', stationType: 'BUS', button: 0 },
      ])('does not show for $case', async ({ stationType, button }) => {
        await showTile(stationType);
        pointer(tile(), 'pointerdown', button);
        expect(pressed()).toBe(false);
      });
    });

    it('neither counts nor announces a tap at a bus station, nor passes it on', async () => {
      await showTile('BUS');
      await tap(3);
      // The bus tile stops the click before it returns, so even the wrapper's counter stays at 0.
      expect([item().ammount, changes, tube(), fixture.componentInstance.taps]).toEqual([0, 0, undefined, 0]);
      expect(tile().classList.contains('active')).toBe(false);
    });
  });

  describe('parameter colour', () => {
    const colours = () => [...tile().querySelectorAll<HTMLElement>('.item-parameter')].map((element) => element.style.color);

    // Colours are read from the inline style, where a hex value comes back as rgb: #1565c0 is 21,
    // 101, 192. An empty string means the tile set no colour on that property.
    it.each([
      ['no style: their own colour, else black', undefined, ['rgb(21, 101, 192)', 'black', 'black']],
      ['a style without a parameter colour: none of their own', '{"itemTitleSize":30}', ['', '', '']],
      ['a style with a parameter colour: that one', '{"itemParameterColor":"#ff0000"}', ['rgb(255, 0, 0)', 'rgb(255, 0, 0)', 'rgb(255, 0, 0)']],
    ])('with %s', async (_case, styleConfiguration, expected) => {
      await showTile('CANTEEN', { styleConfiguration });
      expect(colours()).toEqual(expected);
    });
  });
});

describe('ItemStyleConfigurator', () => {
  let fixture: ComponentFixture<Host>;
  let configuration: ConfigurationManager;

  async function showTile(styleConfiguration: string | null | undefined, item = dish()): Promise<void> {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideTranslateService(), provideMemorySqlite(), provideMemorySecureStore()],
    });
    await TestBed.inject(DataProvider).isReady();
    configuration = TestBed.inject(ConfigurationManager);
    await configuration.loaded;
    configuration.configuration = { stationType: 'CANTEEN', id: 1, configuration: { styleConfiguration } };
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.item.set(item);
    await fixture.whenStable();
  }

  const tileOf = () => (fixture.nativeElement as HTMLElement).querySelector('itemComponent, itemcomponent') as HTMLElement;

  /** Font size, line height and colour of each part, and the tile's background. */
  function looks() {
    // Reads inline styles only, so stylesheet values do not show up. All four parts must exist,
    // which is why a dish without a description is checked by other means.
    const tile = tileOf();
    const of = (selector: string) => {
      const style = (tile.querySelector(selector) as HTMLElement).style;
      return [style.fontSize, style.lineHeight, style.color];
    };
    return {
      tile: tile.style.backgroundColor,
      title: of('.item-title'),
      description: of('.item-description'),
      parameters: of('.item-parameters'),
      price: of('.item-price'),
    };
  }

  // Sets every field the directive knows, so applying it again overwrites whatever another style
  // left behind. A size goes to both font size and line height: 30 gives 30px twice.
  const full = JSON.stringify({
    itemColor: '#fffbe6',
    itemTitleSize: 30,
    itemTitleColor: '#112233',
    itemDescriptionSize: 18,
    itemDescriptionColor: 'gray',
    itemParameterSize: 14,
    itemParameterColor: 'green',
    itemPriceSize: 26,
    itemPriceColor: 'rgb(200, 0, 0)',
  });

  it('applies every field of the style to its part', async () => {
    await showTile(full);
    expect(looks()).toEqual({
      tile: 'rgb(255, 251, 230)',
      title: ['30px', '30px', 'rgb(17, 34, 51)'],
      description: ['18px', '18px', 'gray'],
      parameters: ['14px', '14px', 'green'],
      price: ['26px', '26px', 'rgb(200, 0, 0)'],
    });
  });

  it.each([
    ['no style at all', null],
    ['fields of 0 and empty texts', JSON.stringify({ itemColor: '', itemTitleSize: 0, itemTitleColor: '', itemPriceSize: 0 })],
  ])('sets nothing for %s', async (_case, style) => {
    await showTile(style);
    expect(looks()).toEqual({ tile: '', title: ['', '', ''], description: ['', '', ''], parameters: ['', '', ''], price: ['', '', ''] });
  });

  it('applies a changed style on the change announcement, keeping what absent, 0 or empty fields do not set', async () => {
    await showTile(full);
    await configuration.setTemporaryStyleConfiguration(JSON.stringify({ itemTitleSize: 40, itemTitleColor: '', itemPriceSize: 0 }));
    // No wait for rendering is needed, because the directive writes to the elements directly when
    // the change is announced. The title takes the new 40 but keeps its old colour, since an empty
    // text is skipped.
    expect(looks().title).toEqual(['40px', '40px', 'rgb(17, 34, 51)']);
    expect(looks().price).toEqual(['26px', '26px', 'rgb(200, 0, 0)']);
  });

  it('styles the description and properties that a kept tile gains at a menu reload', async () => {
    await showTile(full, dish({ description: null, propertyValues: null }));
    expect(tileOf().querySelector('.item-description')).toBeNull();

    // The directive's render effect reads the tile's item, so a new dish runs it again. The
    // styling done once after view initialisation found no such elements to style.
    fixture.componentInstance.item.set(dish());
    await fixture.whenStable();

    expect(looks().description).toEqual(['18px', '18px', 'gray']);
    expect(looks().parameters).toEqual(['14px', '14px', 'green']);
  });

  it('puts every field of a temporary style on the tile and its properties at once, and the server style back after it', async () => {
    // These are the single properties, coloured by the tile's own binding, whereas looks() reads
    // their container, coloured by the directive. The binding needs a render, hence the wait after
    // each change.
    const propertyColours = () => [...tileOf().querySelectorAll<HTMLElement>('.item-parameter')].map((element) => element.style.color);
    await showTile(full);
    const served = looks();
    expect(propertyColours()).toEqual(['green', 'green', 'green']);

    // Nothing redraws the tile but the change itself: no tap, no menu reload.
    await configuration.setTemporaryStyleConfiguration(
      JSON.stringify({
        itemColor: '#e0f7fa',
        itemTitleSize: 34,
        itemTitleColor: '#000080',
        itemDescriptionSize: 20,
        itemDescriptionColor: 'purple',
        itemParameterSize: 16,
        itemParameterColor: 'orange',
        itemPriceSize: 28,
        itemPriceColor: 'blue',
      }),
    );
    await fixture.whenStable();
    expect(looks()).toEqual({
      tile: 'rgb(224, 247, 250)',
      title: ['34px', '34px', 'rgb(0, 0, 128)'],
      description: ['20px', '20px', 'purple'],
      parameters: ['16px', '16px', 'orange'],
      price: ['28px', '28px', 'blue'],
    });
    expect(propertyColours()).toEqual(['orange', 'orange', 'orange']);

    // The server's record comes back, as a configuration download brings it.
    configuration.configuration = { stationType: 'CANTEEN', id: 1, configuration: { styleConfiguration: full } };
    // The test announces the change itself after assigning the record, since the tile and the
    // directive reread the style on that signal.
    TestBed.inject(BrokerProvider).emitStationConfigurationChange();
    await fixture.whenStable();
    expect(looks()).toEqual(served);
    expect(propertyColours()).toEqual(['green', 'green', 'green']);
  });

  it('keeps the styles applied before when the style is removed', async () => {
    await showTile(full);
    const before = looks();
    // With no style at all the directive returns early, so it neither sets nor clears anything.
    configuration.configuration = { stationType: 'CANTEEN', id: 1, configuration: {} };
    TestBed.inject(BrokerProvider).emitStationConfigurationChange();
    expect(looks()).toEqual(before);
  });

  it('stops listening when the tile is destroyed', async () => {
    await showTile(full);
    // Taken before the destroy, so that the element can still be inspected afterwards. It should
    // keep the background of the first style, #fffbe6, and not turn red.
    const tile = (fixture.nativeElement as HTMLElement).querySelector('itemComponent, itemcomponent') as HTMLElement;
    fixture.destroy();
    await configuration.setTemporaryStyleConfiguration(JSON.stringify({ itemColor: 'red' }));
    expect(tile.style.backgroundColor).toBe('rgb(255, 251, 230)');
  });
});
