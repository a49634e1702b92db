import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Logger } from '../core/logger';

/** Errors nobody handled: reported, and the screen stays as it is. */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  private readonly logger = inject(Logger);

  handleError(error: unknown): void {
    this.logger.error('GlobalErrorHandler', 'Error', error);
  }
}
