import { Injectable, signal } from '@angular/core';

/**
 * Order records are shared, plain objects: the card, the edit dialog and the
 * bill screen show the same instance. Whoever changes one in place (a line
 * struck out) says so here, and every screen reading the records refreshes.
 */
@Injectable({ providedIn: 'root' })
export class StationLogChanges {
  readonly revision = signal(0);

  markChanged(): void {
    this.revision.update((revision) => revision + 1);
  }
}
