import { AfterViewInit, Directive, ElementRef, OnDestroy, Renderer2, afterRenderEffect, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { StyleConfiguration } from '../../sync/station-configuration';
import { ItemComponent } from './item-component';

type Part = 'title' | 'description' | 'parameters' | 'price';

/** Where each part of a tile lives in it. */
const PARTS: Record<Part, string> = {
  title: '.item-title',
  description: '.item-description',
  parameters: '.item-parameters',
  price: '.item-price',
};

/** Which style field sets the size and which the colour of each part. */
const RULES: { part: Part; size: keyof StyleConfiguration; color: keyof StyleConfiguration }[] = [
  { part: 'title', size: 'itemTitleSize', color: 'itemTitleColor' },
  { part: 'description', size: 'itemDescriptionSize', color: 'itemDescriptionColor' },
  { part: 'parameters', size: 'itemParameterSize', color: 'itemParameterColor' },
  { part: 'price', size: 'itemPriceSize', color: 'itemPriceColor' },
];

/** Gives a tile the look the station configuration prescribes, and follows its changes. */
@Directive({ selector: '[item-style-configuration]' })
export class ItemStyleConfigurator extends BaseProvider implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly renderer = inject(Renderer2);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly broker = inject(BrokerProvider);
  private readonly tile = inject(ItemComponent, { self: true, optional: true });

  styleConfiguration?: StyleConfiguration = this.configurationManager.getStyleConfiguration();
  private changes?: Subscription;

  constructor() {
    super('ItemStyleConfigurator');
    // A tile kept across a menu reload may gain a description or properties: style what is there now.
    afterRenderEffect(() => {
      this.tile?.item();
      this.fixAllStyles();
    });
  }

  ngAfterViewInit(): void {
    this.fixAllStyles();
    this.changes = this.broker.onStationConfigurationChange().subscribe(() => this.updateStyleConfiguration());
  }

  ngOnDestroy(): void {
    this.changes?.unsubscribe();
  }

  updateStyleConfiguration(): void {
    this.styleConfiguration = this.configurationManager.getStyleConfiguration();
    this.fixAllStyles();
  }

  /** Sets what the style gives; an absent, empty or 0 field leaves whatever was set before. */
  fixAllStyles(): void {
    const style = this.styleConfiguration;
    if (!style) {
      return;
    }
    const tile = this.host.nativeElement;
    const itemColor = colorOf(style.itemColor);
    if (itemColor) {
      this.renderer.setStyle(tile, 'background-color', itemColor);
    }
    for (const rule of RULES) {
      const element = tile.querySelector<HTMLElement>(PARTS[rule.part]);
      if (!element) {
        continue;
      }
      const size = sizeOf(style[rule.size]);
      if (size) {
        this.renderer.setStyle(element, 'font-size', size + 'px');
        this.renderer.setStyle(element, 'line-height', size + 'px');
      }
      const color = colorOf(style[rule.color]);
      if (color) {
        this.renderer.setStyle(element, 'color', color);
      }
    }
  }
}

/** A size from the web panel, as a number of pixels; a number given as text counts too. */
function sizeOf(value: unknown): number | undefined {
  const size = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : undefined;
}

function colorOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}
