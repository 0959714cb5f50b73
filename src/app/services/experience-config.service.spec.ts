import { TestBed } from '@angular/core/testing';
import { firstValueFrom, toArray } from 'rxjs';
import { FakeHost } from '../../testing/fake-host';
import type { Headset } from '../models/headset';
import type { SubUser } from '../models/sub-user';
import { ExperienceConfigService } from './experience-config.service';
import { HostError } from './host-error';
import { HOST_CHANNEL } from './ipc.service';

function setup() {
  const host = new FakeHost();
  TestBed.configureTestingModule({ providers: [{ provide: HOST_CHANNEL, useValue: host.channel }] });
  return { host, service: TestBed.inject(ExperienceConfigService) };
}

const headset = (serial: string, ip: string): Headset =>
  ({ serial, ip, name: serial, connected: true, usb: false, type: 'Meta Quest 3' }) as Headset;
const trainee = (id: number): SubUser => ({ id, first_name: `T${id}`, last_name: 'X' }) as SubUser;

describe('ExperienceConfigService', () => {
  it('delivers one configuration, keeps it, and turns the empty answer into false without losing the kept one', async () => {
    const { host, service } = setup();
    const config = { Language: { choiceAudio: true, audio: ['fr', 'en'] } };
    host.answer('parseConfig', (arg) => (arg.exp_name === 'Build' ? { config, configPath: '/g/12/Build' } : {}));
    expect(await firstValueFrom(service.parseConfig('Build', 12).pipe(toArray()))).toEqual([config]);
    expect(service.fullConfig).toEqual(config);
    expect(await firstValueFrom(service.parseConfig(null, 12).pipe(toArray()))).toEqual([false]);
    expect(host.requests('parseConfig').map((r) => r.value)).toEqual([
      { exp_name: 'Build', exp_id: 12 },
      { exp_name: undefined, exp_id: 12 },
    ]);
    expect(service.fullConfig).toEqual(config);
  });

  it('sends nothing until subscribed, and a failed request completes without an answer', async () => {
    const { host, service } = setup();
    const stream = service.parseConfig('Build', 3);
    expect(host.requests('parseConfig')).toEqual([]);
    host.answer('parseConfig', () => {
      throw new Error('host gone');
    });
    expect(await firstValueFrom(stream.pipe(toArray()))).toEqual([]);
  });

  it('writes the launch configuration and the command line, and rejects with the host error', async () => {
    const { host, service } = setup();
    host.answer('saveConfigToFile', (arg) => {
      if (arg.filename === 'bad.json') throw new Error('/g/12/Build/bad.json could not be written');
      return { err: null, configFilePath: `/g/${arg.expId}/${arg.folderName}/${arg.filename}` };
    });
    host.answer('saveCommandLineToFile', (arg) => ({
      err: null,
      commandFilePath: `/g/${arg.expId}/UE4CommandLine.txt`,
    }));
    service.configForDevice = { CurrentState: false, Id: 1, Map: 'm1' };
    await expect(service.saveConfigToFile(12, 'Build', 'config-exp.json')).resolves.toBe('/g/12/Build/config-exp.json');
    expect(host.requests('saveConfigToFile')[0]?.value).toEqual({
      config: { CurrentState: false, Id: 1, Map: 'm1' },
      expId: 12,
      folderName: 'Build',
      filename: 'config-exp.json',
    });
    await expect(service.saveConfigToFile(12, 'Build', 'bad.json')).rejects.toBeInstanceOf(HostError);
    await expect(service.saveCommandLineToFile('Game/Map -vr -culture=fr', 12, '')).resolves.toBe(
      '/g/12/UE4CommandLine.txt',
    );
  });

  it('builds the complete command and reads the Map module of the launch configuration', () => {
    const { service } = setup();
    expect(service.buildCompleteCommand('Game/Map -vr', 'en')).toBe('Game/Map -vr -culture=en');
    expect(service.getSelectedModuleId()).toBeNull();
    service.configForDevice = { CurrentState: false, Scenario: 's1' };
    expect(service.getSelectedModuleId()).toBeNull();
    service.configForDevice = { CurrentState: false, Map: 'factory' };
    expect(service.getSelectedModuleId()).toBe('factory');
  });

  it('finds the trainee linked to a headset by serial or by network address, first mapping first', () => {
    const { service } = setup();
    expect(service.getLinkedUser('S1')).toBeNull();
    service.linkHeadsetsToSubUsers([
      { headset: headset('S1', '10.0.0.5:5555'), subUser: trainee(7) },
      { headset: headset('S2', '10.0.0.6:5555'), subUser: 'typed name' },
      { headset: headset('S1', ''), subUser: trainee(8) },
    ]);
    expect(service.getLinkedUser('10.0.0.5:5555')).toEqual(trainee(7));
    expect(service.getLinkedUser('S1')).toEqual(trainee(7));
    expect(service.getLinkedUser('S2')).toBe('typed name');
    expect(service.getLinkedUser('S9')).toBeNull();
    service.linkHeadsetsToSubUsers([]);
    expect(service.getLinkedUser('S1')).toBeNull();
  });
});
