import { Injectable, inject } from '@angular/core';
import { describeError } from './authentication.service';
import { IpcService } from './ipc.service';

/**
 * Session data: what experiences leave on the headsets is collected into the
 * PC's analytics folder and uploaded. A pass needs that folder, which the
 * host names once, when the service is created; until then a pass collects
 * nothing.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly ipc = inject(IpcService);
  /** The PC's analytics folder, once the host has named it. */
  analyticsPath: string | null = null;
  /** Between the start and the end of an analytics session the periodic passes stand aside. */
  protected sessionRunning = false;

  constructor() {
    this.ipc
      .getAnalyticsPath()
      .then((folder) => {
        this.analyticsPath = folder;
      })
      .catch((err: unknown) => console.error('The analytics folder is not known; session files are not collected:', describeError(err)));
  }

  /** One pass; never rejects: what goes wrong is written to the log. */
  async handleAnalytics(bypassLock = false): Promise<void> {
    try {
      if (this.sessionRunning && !bypassLock) return;
      if (this.analyticsPath === null) return;
      await this.collectAndUpload(this.analyticsPath);
    } catch (err) {
      console.error('Error handling analytics:', describeError(err));
    }
  }

  /** The collection from the headsets and the upload join here. */
  protected async collectAndUpload(_folder: string): Promise<void> {
    return;
  }
}
