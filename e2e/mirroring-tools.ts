// What the end-to-end tests read of screen mirroring: the stand-in's record of
// its runs, and the page's answers to its mirroring requests.
import { mkdir, symlink } from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { ChannelMessage } from '../protocol/channel.js';
import type { Headset } from '../src/app/models/headset.js';
import { recordLines } from './record-lines.js';
import { ROOT, storedDevices, type ChannelClient } from './world.js';

const STAND_IN = path.join(ROOT, 'testing', 'bin', 'scrcpy-standin.mjs');

export interface Run {
  event: 'started' | 'ended' | 'refused' | 'orphaned';
  pid: number;
  args?: string[];
}

/** A tools folder whose mirroring program is the stand-in, and the file it records its runs to. */
export async function standInTools(tmpDir: string): Promise<{ env: Record<string, string>; runsFile: string }> {
  const tools = path.join(tmpDir, 'tools');
  await mkdir(path.join(tools, 'linux'), { recursive: true });
  await symlink(STAND_IN, path.join(tools, 'linux', 'scrcpy'));
  const runsFile = path.join(tmpDir, 'scrcpy-runs.jsonl');
  return { env: { RAVA_TOOLS_DIR: tools, RAVA_SCRCPY_RECORD: runsFile }, runsFile };
}

export function runs(record: string): Promise<Run[]> {
  return recordLines<Run>(record);
}

/** The value of an option in an argument list, or null when it is not there. */
export function option(args: string[], flag: string): string | null {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1]! : null;
}

/** The answers the page receives to its mirroring requests. */
export function mirroringAnswers(page: Page): ChannelMessage[] {
  const answers: ChannelMessage[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (data) => {
      try {
        const m = JSON.parse(data.payload.toString()) as ChannelMessage;
        if (m.kind.startsWith('startStream:')) answers.push(m);
      } catch {
        // Not a channel message of ours.
      }
    }),
  );
  return answers;
}

/** A headset the registry knows from an earlier session, not connected now. */
export function pairedRecord(serial: string, name: string, type: string): Headset {
  return { name, serial, ip: null, connected: false, usb: false, type, lastSeen: null };
}

/** Waits, bounded, until the stored registry counts this many connected headsets. */
export async function connected(store: ChannelClient, count: number, timeout = 30_000): Promise<void> {
  await expect
    .poll(async () => (await storedDevices(store)).filter((d) => d.connected).length, {
      timeout,
      message: `${count} headsets connected`,
    })
    .toBe(count);
}
