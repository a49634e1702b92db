/*
 * Renders one row from a single station log: an avatar, the employee's name or a fixed fallback
 * text, and the station's name. Everything shown derives from the two inputs, with no state kept
 * here. Change detection is on push, so a parent must pass a new log object; one changed in place
 * may not be redrawn.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { EmployeeAvatarComponent } from '../../widgets/employee-avatar/employee-avatar';
import { StationLog } from '../../database/station-log';

/** Who paid for an order and where: the head of the order card and of the edit dialog. */
@Component({
  selector: 'order-owner',
  imports: [IonIcon, EmployeeAvatarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (order().employee; as employee) {
      <employee-avatar [employeeId]="employee.id" />
    } @else if (emptyAvatar()) {
      <employee-avatar />
    }
    <div class="employee-text">
      <div class="employee-name">
        @if (order().employee; as employee) {
          {{ employee.firstName }} {{ employee.lastName }}
        } @else {
          Unknown / Paid by cash
        }
      </div>
      <div class="station-name"><ion-icon name="location" aria-hidden="true" />{{ order().stationName }}</div>
    </div>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 10px;
      min-height: 48px;
    }

    .employee-name {
      font-weight: bold;
    }

    .station-name {
      display: flex;
      align-items: center;
      gap: 4px;
      color: #4f5b69;
      font-size: 0.9em;
    }
  `,
})
export class OrderOwnerComponent {
  readonly order = input.required<StationLog>();
  /** Keeps the avatar's frame for an order without a known employee. */
  readonly emptyAvatar = input(false);

  constructor() {
    // The template's icon is looked up by the name "location", so it must be registered first. The
    // import hides the browser's global of that name here.
    addIcons({ location });
  }
}
