import { Notifier, notifierProvider } from './providers';

export interface Notice {
  /** New for every notice, so the same words shown twice show again. */
  readonly id: number;
  readonly text: string;
}

/** A brief message for the bottom of the signed-in pages (the shell shows it), from anywhere. */
export class NoticeNotifier extends Notifier<Notice | null> {
  private next = 1;

  build(): Notice | null {
    return null;
  }

  show(text: string): void {
    this.state = { id: this.next++, text };
  }

  dismiss(id: number): void {
    if (this.state?.id === id) this.state = null;
  }
}

export const noticeProvider = notifierProvider('noticeProvider', () => new NoticeNotifier());
