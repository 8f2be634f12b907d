import type { AccountService, AccountSummary, DataArchive } from '../platform/account';
import { Observable } from '../providers/observable';
import { failureText } from '../ui/failure_text';

export type AccountView = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'shown'; account: AccountSummary };

/** The member's account as its screen shows it, and the download of their data with its progress. */
export class AccountScreenState extends Observable {
  private _view: AccountView = { kind: 'loading' };
  private _received: number | null = null;
  /** Moves on at each load and at dispose: an answer to an older load is dropped. */
  private run = 0;

  constructor(private readonly account: Pick<AccountService, 'summary' | 'downloadData'>) {
    super();
  }

  get view(): AccountView {
    return this._view;
  }

  /** Bytes of the archive received so far; null while no download runs. */
  get received(): number | null {
    return this._received;
  }

  start(): void {
    void this.load();
  }

  /** "Try again" after a failed load. */
  retry(): void {
    void this.load();
  }

  dispose(): void {
    this.run += 1;
  }

  /** Downloads the member's data; null when a download already runs. */
  async downloadData(): Promise<DataArchive | null> {
    if (this._received !== null) return null;
    this.setReceived(0);
    try {
      return await this.account.downloadData((bytes) => this.setReceived(bytes));
    } finally {
      this.setReceived(null);
    }
  }

  private setReceived(bytes: number | null): void {
    this._received = bytes;
    this.notifyListeners();
  }

  private async load(): Promise<void> {
    const run = ++this.run;
    this.show({ kind: 'loading' });
    let view: AccountView;
    try {
      view = { kind: 'shown', account: await this.account.summary() };
    } catch (error) {
      view = { kind: 'failed', error: failureText(error) };
    }
    if (run === this.run) this.show(view);
  }

  private show(view: AccountView): void {
    this._view = view;
    this.notifyListeners();
  }
}
