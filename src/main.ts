import { bootstrapApplication } from '@angular/platform-browser';
import type { LocalStoreStart } from '../protocol/local-store.js';
import type { AppInfo, LogLevel, OperationName, OperationResult } from '../protocol/operations.js';
import { errorKind } from '../protocol/operations.js';
import type { Settings } from '../protocol/settings.js';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { APP_INFO, pageTitle } from './app/config/app-info';
import { FALLBACK_LANGUAGE, interfaceLanguageOf } from './app/config/interface-language';
import { WEBSERVER, watchServerData } from './app/config/server-data';
import {
  HostChannel,
  channelUrl,
  getHostChannel,
  readChannelSecret,
  type OperationArgs,
} from './app/services/host-channel';
import { HostError } from './app/services/host-error';
import { START_LANGUAGE, prefetchTranslation } from './app/services/interface-texts';
import { LOCAL_STORE_LATE, LOCAL_STORE_MIRROR, startLateArrivalsAfterFirstScreen } from './app/services/local-store';
import { LATE_KEY_NAMES } from './app/services/local-store-keys';
import { configureLog } from './app/services/log';

async function boot(): Promise<void> {
  // Every screen needs the fallback texts; they are read while the channel opens.
  prefetchTranslation(FALLBACK_LANGUAGE);
  const channel = getHostChannel();
  const secret = readChannelSecret(location, sessionStorage);
  if (secret === null) {
    fail('This page was opened without its access key. Close the window and start the console again.');
    return;
  }
  // The key stays in this tab's session storage only; the address bar need not show it.
  history.replaceState(history.state, '', location.pathname + location.search);
  try {
    await channel.connect(channelUrl(location.host, secret));
  } catch (err) {
    fail('The console could not reach its host program. Close the window and start the console again.', err);
    return;
  }
  const sendLog = (level: LogLevel, text: string) => channel.notify('log', { level, text });
  configureLog(sendLog, { allLevels: false });
  watchServerData(channel);

  let info: AppInfo;
  let store: LocalStoreStart;
  let settings: Settings;
  try {
    [info, store, settings] = await Promise.all([
      ask(channel, 'getAppInfo'),
      // The large catalogue and trainee list come after the first screen, which does not show them.
      ask(channel, 'getLocalStoreStart', { later: [...LATE_KEY_NAMES] }),
      // The settings listener takes the API address from the answer; the language's texts are read at once.
      ask(channel, 'getSettings'),
    ]);
  } catch (err) {
    fail('The console host did not give the start-up data. Close the window and start the console again.', err);
    return;
  }
  const language = settings.lang ?? '';
  prefetchTranslation(interfaceLanguageOf(language));
  if (!info.development) configureLog(sendLog, { allLevels: true });
  WEBSERVER.url = info.webUrl.replace(/\/+$/, '');
  document.title = pageTitle(info);

  try {
    const app = await bootstrapApplication(AppComponent, {
      providers: [
        ...appConfig.providers,
        { provide: APP_INFO, useValue: info },
        { provide: LOCAL_STORE_MIRROR, useValue: store.values },
        { provide: LOCAL_STORE_LATE, useValue: store.later },
        { provide: START_LANGUAGE, useValue: language },
      ],
    });
    startLateArrivalsAfterFirstScreen(app.injector);
  } catch (err) {
    fail('The console screen could not start. Close the window and start the console again.', err);
  }
}

/** One of the start-up requests, asked before the services (and IpcService) exist. */
type StartUpOperation = 'getAppInfo' | 'getLocalStoreStart' | 'getSettings';

async function ask<K extends StartUpOperation & OperationName>(
  channel: HostChannel,
  operation: K,
  ...args: OperationArgs<K>
): Promise<OperationResult<K>> {
  const reply = await channel.request(operation, ...args);
  if (reply.kind === errorKind(operation)) {
    const failure = new HostError(operation, reply.value);
    throw new HostError(operation, { ...failure.details, message: `${operation} failed: ${failure.message}` });
  }
  return reply.value as OperationResult<K>;
}

/** Writes the failure to the console (and so to the log when the channel works) and says it on the page. */
function fail(text: string, err?: unknown): void {
  if (err === undefined) console.error(text);
  else console.error(text, err);
  const detail = err instanceof Error ? ` (${err.message})` : '';
  const line = document.createElement('p');
  line.className = 'boot-error';
  line.textContent = text + detail;
  document.body.replaceChildren(line);
}

void boot();
