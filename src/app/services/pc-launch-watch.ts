import { describeFailure } from '../../../protocol/channel.js';
import type { ExperienceLaunchError } from '../../../protocol/pc-launches.js';
import type { IpcService } from './ipc.service';

/**
 * How long a PC launch waits for the host to say whether the program started.
 * The host answers right after its start attempt; only a search through the
 * Oculus library comes first, and a minute covers a large one.
 */
export const PC_START_REPORT_TIMEOUT_MS = 60_000;

export interface PcLaunchHandlers {
  /** The program started. */
  launched?: () => void;
  /** It did not start: the host's error text, the refused request or the missing start report. */
  failed?: (error: string) => void;
  /** It ended, or was stopped. */
  finished?: () => void;
}

export interface PcLaunchWatchOptions {
  /** Wait for the start report (launched or launch error), at most `startTimeoutMs`. */
  awaitStart: boolean;
  /** Named in the time-out text. */
  program: string;
  startTimeoutMs?: number;
}

/** One launch's hold on the host's PC events. */
export interface PcLaunchWatch {
  /** The host refused the launch request: nothing started, so nothing more is awaited. */
  refused(err: unknown): void;
  /** Stops listening, whatever is still awaited. */
  cancel(): void;
}

/**
 * Listens for the host's events of one PC launch. They carry no process id, so
 * each handler takes the next event of its kind; as soon as the launch has an
 * outcome the handlers that can no longer concern it are removed: a start
 * ends the wait for the start, and a failure to start or an end removes every
 * one, so a later launch never runs an earlier launch's handler.
 */
export function watchPcLaunch(
  ipc: Pick<IpcService, 'listen'>,
  handlers: PcLaunchHandlers,
  options: PcLaunchWatchOptions,
): PcLaunchWatch {
  let startTimer: ReturnType<typeof setTimeout> | null = null;
  let waitingForStart = options.awaitStart;

  const stopWaitingForStart = () => {
    waitingForStart = false;
    if (startTimer !== null) clearTimeout(startTimer);
    startTimer = null;
    offLaunched();
    offLaunchError();
  };
  const cancel = () => {
    stopWaitingForStart();
    offFinished();
  };
  const fail = (error: string) => {
    if (!waitingForStart) return;
    cancel();
    handlers.failed?.(error);
  };

  let offLaunched: () => void = () => undefined;
  let offLaunchError: () => void = () => undefined;
  if (options.awaitStart) {
    offLaunched = ipc.listen('notifyExperienceLaunched', () => {
      stopWaitingForStart();
      handlers.launched?.();
    });
    offLaunchError = ipc.listen('notifyExperienceLaunchError', (report) => fail(launchErrorText(report)));
    const bound = options.startTimeoutMs ?? PC_START_REPORT_TIMEOUT_MS;
    startTimer = setTimeout(
      () =>
        fail(
          `the console did not learn within ${Math.round(bound / 1000)} s whether ${options.program || 'the program'} started`,
        ),
      bound,
    );
  }
  const offFinished = ipc.listen('notifyExperienceFinished', () => {
    cancel();
    handlers.finished?.();
  });

  return {
    refused: (err) => {
      if (waitingForStart) fail(describeFailure(err));
      else cancel();
    },
    cancel,
  };
}

function launchErrorText(report: ExperienceLaunchError | null | undefined): string {
  return typeof report === 'object' && report !== null && 'error' in report
    ? String(report.error)
    : describeFailure(report);
}
