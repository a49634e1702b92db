import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { EmployeeService } from '../../server/rest/employee-service';

/** A small round picture of an employee, fetched from the server once. */
@Component({
  selector: 'employee-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './employee-avatar.html',
  styleUrl: './employee-avatar.scss',
})
export class EmployeeAvatarComponent implements OnInit {
  private readonly employeeService = inject(EmployeeService);

  readonly employeeId = input<string | number | null | undefined>();

  /** The picture's source as the server sent it; bound only as an image source, so Angular's URL sanitising applies. */
  readonly avatar = signal('');

  ngOnInit(): void {
    this.getAvatar();
  }

  getAvatar(): void {
    const employeeId = this.employeeId();
    if (employeeId === undefined || employeeId === null || employeeId === '') {
      return;
    }
    this.employeeService.getImage({ employeeId }).then(
      (answer) => this.avatar.set(typeof answer?.img === 'string' ? answer.img : ''),
      // Many employees have no picture, so a failed one is no news: the frame stays empty and nothing is
      // reported. A refused token is the REST layer's business, and it opens the not-active screen.
      () => this.avatar.set(''),
    );
  }
}
