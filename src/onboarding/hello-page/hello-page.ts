import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, ErrorHandler, inject, viewChild } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { register } from 'swiper/element/bundle';
import { LangCache } from '../../core/lang-cache';
import { Logger } from '../../core/logger';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { SyncPage } from '../../sync/sync-page/sync-page';

register();

/**
 * How the slides turn: a drag of a quarter of the screen is enough, slow or fast; back and next
 * controls and position dots are large enough for a finger. The controls live in the slides'
 * own shadow tree, so their looks are handed to it.
 */
export const SLIDES_OPTIONS = {
  longSwipesRatio: 0.25,
  navigation: true,
  pagination: { clickable: true },
  injectStyles: [
    `.swiper-button-prev, .swiper-button-next {
      box-sizing: border-box; width: 72px; height: 72px; margin-top: -36px; top: 50%;
      border-radius: 50%; background: #e8eff7; color: #1d5a99;
    }
    .swiper-button-disabled { opacity: 0.35; }
    .swiper-pagination-bullet {
      position: relative; width: 48px; height: 48px; background: transparent; opacity: 1; vertical-align: middle;
    }
    .swiper-pagination-bullet::after {
      content: ''; position: absolute; inset: 16px; border-radius: 50%;
      background: #8a97a6;
    }
    .swiper-pagination-bullet-active::after { inset: 14px; background: #1d5a99; }`,
  ],
} as const;

export interface HelloSlide {
  /** Text key of the description; its English text carries simple markup. */
  key: string;
  image: string;
  last: boolean;
}

function slide(key: string, image: string, last = false): HelloSlide {
  return { key, image: 'assets/imgs/' + image, last };
}

/** The four slides of each station type, keyed by the text value of the type. */
export const HELLO_SLIDES: Readonly<Record<string, readonly HelloSlide[]>> = {
  CANTEEN: [
    slide('Welcome in QLX', 'hello-start.png'),
    slide('Support Canteen Settings', 'hello-canteen.png'),
    slide('Panel admin info', 'hello-admin.png'),
    slide('App is ready to start', 'hello-end.jpg', true),
  ],
  BUS: [
    slide('Welcome in QLX', 'hello-start.png'),
    slide('Support Bus Settings', 'hello-bus.png'),
    slide('Panel admin info', 'hello-admin.png'),
    slide('App is ready to start', 'hello-end.jpg', true),
  ],
  LOGGING: [
    slide('Welcome in QLX', 'hello-start.png'),
    slide('Support Log Settings', 'hello-log.png'),
    slide('Panel admin info', 'hello-admin.png'),
    slide('App is ready to start', 'hello-end.jpg', true),
  ],
};

/** Greets a newly registered station with what it will do, then starts the first download. */
@Component({
  selector: 'page-hello',
  imports: [IonContent, IonButton, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './hello-page.html',
  styleUrl: './hello-page.scss',
})
export class HelloPage implements AfterViewInit {
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly langCache = inject(LangCache);
  private readonly logger = inject(Logger);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly slider = viewChild.required<ElementRef<HTMLElement & { initialize?: () => void }>>('slider');
  /** From the tap on the start button on; set back only when the sync screen could not be opened. */
  private starting = false;

  protected readonly slides: readonly (HelloSlide & { description: string })[];

  constructor() {
    const stationType = this.configurationManager.getStationType();
    console.info('Station type', stationType);
    const set = stationType !== undefined && Object.hasOwn(HELLO_SLIDES, stationType) ? HELLO_SLIDES[stationType] : undefined;
    if (!set) {
      throw new Error('Unsupported station type.');
    }
    // The descriptions stay English, whatever the screen language.
    this.slides = set.map((item) => ({ ...item, description: this.langCache.get(item.key) }));
  }

  ngAfterViewInit(): void {
    const slider = this.slider().nativeElement;
    Object.assign(slider, SLIDES_OPTIONS);
    slider.initialize?.();
  }

  runApp(): void {
    // A double tap would start two syncs and stack two menus (or monitors) on top of each other.
    if (this.starting) {
      return;
    }
    const nav = this.logger.getActiveNav();
    if (!nav) {
      console.warn('[HelloPage] - No navigation to open the sync screen');
      return;
    }
    this.starting = true;
    nav.push(SyncPage).catch((failure) => {
      // The button may be tapped again.
      this.starting = false;
      this.errorHandler.handleError(failure);
    });
  }
}
