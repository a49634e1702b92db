import { Injectable, inject } from '@angular/core';
import { TranslateLoader } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

/**
 * The English texts that screens put together in their own logic (loading
 * messages, toasts, slides, confirmation titles). Until the English set has
 * arrived, and for keys it lacks, a lookup gives the key itself.
 */
@Injectable({ providedIn: 'root' })
export class LangCache {
  private readonly loader = inject(TranslateLoader);

  translation?: Readonly<Record<string, unknown>>;

  /** Settles once the English set has been kept or its load has failed. */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.load();
  }

  get(key: string): string {
    const text = this.translation?.[key];
    return typeof text === 'string' && text !== '' ? text : key;
  }

  private async load(): Promise<void> {
    try {
      this.translation = await firstValueFrom(this.loader.getTranslation('en'));
    } catch (failure) {
      // The screens that use the cache then show their keys.
      console.warn('[LangCache] - Cant load english texts', failure);
    }
  }
}
