// What an upgrade shows while it runs: its messages, the share of commands written, the
// time left, and how it ended.

import { type FailureCode } from '../platform/failure';

export class UpgradeProgress {
  started = false;
  completed = false;
  error = false;
  errorMessage = '';
  progress = 0;
  messages: string[] = [];
  /** Commands written so far and in all, and the time left estimated from the rate so far. */
  written = 0;
  total = 0;
  secondsLeft?: number;
  /** The code of the failure, when `error` is set. */
  errorCode?: FailureCode;
  /** Why writing began again from the first command, kept in view while the upgrade runs. */
  notice?: string;

  addMessage(text: string): void {
    // A long upgrade repeats each percentage hundreds of times: the list holds one copy of the text.
    const last = this.messages.at(-1);
    this.messages.push(text === last ? last : text);
  }

  reset(): void {
    this.started = false;
    this.progress = 0;
    this.messages = [];
    this.error = false;
    this.errorMessage = '';
    this.errorCode = undefined;
  }
}

/** Percent of commands written, rounded half up in whole numbers: 23 of 40 is 58. */
export function percentWritten(position: number, count: number): number {
  return Math.floor(((position + 1) * 200 + count) / (2 * count));
}
