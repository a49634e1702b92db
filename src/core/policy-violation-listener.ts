import { Injectable, inject } from '@angular/core';
import { WebsocketProvider, WsStatus } from '../server/websocket-provider';
import { Logger } from './logger';

const TAG = 'PolicyViolationListener';

export const VIOLATION_TEXT = 'Content-Security-Policy violation';
export const HELD_VIOLATION_TEXT = 'Content-Security-Policy violation, seen before the connection opened';

/** A page that breaks the policy in a loop must not flood the server: each kind is told once, and this many kinds. */
export const MAX_REPORTED_VIOLATIONS = 20;

/** What a line tells of a violation. */
export interface ViolationReport {
  directive: string;
  blocked: string;
  source: string;
  sample?: string;
}

/**
 * Reports what the station's Content-Security-Policy blocked: a style, a
 * script or an address the app did not expect to need. The page goes on (the
 * browser has already refused the thing), but the server learns of it with a
 * WARN line. Most such faults show while a screen is first drawn, often before
 * the WebSocket is open, when a line would be lost: those are kept and sent
 * once the connection opens.
 */
@Injectable({ providedIn: 'root' })
export class PolicyViolationListener {
  private readonly logger = inject(Logger);
  private readonly webSocket = inject(WebsocketProvider);
  private readonly reported = new Set<string>();
  private held: ViolationReport[] = [];

  /** Listens on the document (or another target) from now on; the result stops it. */
  listen(target: EventTarget = document): () => void {
    const heard = (event: Event) => this.report(describeViolation(event as SecurityPolicyViolationEvent));
    target.addEventListener('securitypolicyviolation', heard);
    const opened = this.webSocket.onOpened().subscribe(() => this.sendHeld());
    return () => {
      target.removeEventListener('securitypolicyviolation', heard);
      opened.unsubscribe();
    };
  }

  private report(report: ViolationReport): void {
    const key = `${report.directive} ${report.blocked} ${report.source}`;
    if (this.reported.has(key) || this.reported.size >= MAX_REPORTED_VIOLATIONS) {
      return;
    }
    this.reported.add(key);
    this.logger.warn(TAG, VIOLATION_TEXT, report);
    if (this.webSocket.getStatus() !== WsStatus.OPEN) {
      this.held.push(report);
    }
  }

  private sendHeld(): void {
    const held = this.held;
    this.held = [];
    for (const report of held) {
      this.logger.warn(TAG, HELD_VIOLATION_TEXT, report);
    }
  }
}

export function describeViolation(event: SecurityPolicyViolationEvent): ViolationReport {
  const report: ViolationReport = {
    directive: event.effectiveDirective || event.violatedDirective || '',
    // "inline", "eval", "wasm-eval" or an address.
    blocked: withoutQuery(event.blockedURI) || 'inline',
    source: event.sourceFile ? `${withoutQuery(event.sourceFile)}:${event.lineNumber}:${event.columnNumber}` : '',
  };
  if (event.sample) {
    report.sample = event.sample;
  }
  return report;
}

/** A blocked socket address carries the station's token in its query, and no secret goes into a line. */
function withoutQuery(address: string | undefined): string {
  return (address ?? '').replace(/[?#].*$/s, '');
}
