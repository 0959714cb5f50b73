/*
 * Pins where the console's tools are expected on each system, in installed and development builds.
 * The first group calls toolsFolder and resourcesDir directly with plain facts; the second goes
 * through fixPaths and checks the tool paths built on that folder. The platform is passed in as a
 * value, so Windows and macOS layouts are both checked in one run on one machine.
 */
import { describe, expect, it } from 'vitest';
import { fixPaths } from '../app-paths.js';
import { resourcesDir, toolsFolder } from './tools-folder.js';

const WINDOWS_CODE = 'C:\\Users\\claire\\AppData\\Local\\Programs\\raverirava\\resources\\app';
const MAC_CODE = '/Applications/Raveri Rava.app/Contents/Resources/app';

describe('tools folder', () => {
  it.each([
    [
      'Windows, installed',
      'win32',
      false,
      WINDOWS_CODE,
      'C:\\Users\\claire\\AppData\\Local\\Programs\\raverirava\\build_assets\\tools',
    ],
    ['Windows, development', 'win32', true, 'D:\\src\\rava', 'D:\\src\\rava\\build_assets\\tools'],
    ['macOS, installed', 'darwin', false, MAC_CODE, '/Applications/Raveri Rava.app/Contents/build_assets/tools'],
    ['macOS, development', 'darwin', true, '/Users/claire/src/rava', '/Users/claire/src/rava/build_assets/tools'],
    ['Linux, installed: no installed layout', 'linux', false, '/opt/rava', '/opt/rava/build_assets/tools'],
  ] as const)('%s', (_, platform, development, codeDir, expected) => {
    // In the installed Windows row, three steps up from app lead to Programs and the application
    // folder name is then added again, so the result looks as if it were only two levels up.
    expect(toolsFolder({ platform, development, codeDir, override: null })).toBe(expected);
  });

  it('RAVA_TOOLS_DIR wins in every build', () => {
    for (const development of [true, false]) {
      expect(toolsFolder({ platform: 'win32', development, codeDir: WINDOWS_CODE, override: 'E:\\tools' })).toBe(
        'E:\\tools',
      );
    }
  });

  it('a custom Windows installation folder is left three levels above the code, then raverirava', () => {
    // The climb leaves app, resources and current and ends at E:\Rava, so current has no place in
    // the result.
    expect(
      toolsFolder({
        platform: 'win32',
        development: false,
        codeDir: 'E:\\Rava\\current\\resources\\app',
        override: null,
      }),
    ).toBe('E:\\Rava\\raverirava\\build_assets\\tools');
  });

  it('the resources folder is the bundle’s, however deep the code lies in it', () => {
    // The search walks up past host and app.asar.unpacked and stops at Resources, because its
    // parent is Contents and the folder above that ends in .app.
    expect(resourcesDir('/Applications/Raveri Rava.app/Contents/Resources/app.asar.unpacked/host')).toBe(
      '/Applications/Raveri Rava.app/Contents/Resources',
    );
    // No bundle is found up to the root, so the answer is the parent of the code folder.
    expect(resourcesDir('/opt/rava/resources/app')).toBe('/opt/rava/resources');
  });
});

describe('tool paths of an installed build', () => {
  const common = { dataDir: '/data', logDir: '/logs', toolsDirOverride: null, development: false };

  it('on Windows: adb, scrcpy and the hotspot script in the installation folder', () => {
    const paths = fixPaths({ ...common, platform: 'win32', codeDir: WINDOWS_CODE });
    const tools = 'C:\\Users\\claire\\AppData\\Local\\Programs\\raverirava\\build_assets\\tools';
    expect(paths).toMatchObject({
      toolsDir: tools,
      adb: `${tools}\\win\\adb.exe`,
      scrcpy: `${tools}\\win\\scrcpy.exe`,
      hotspotScript: `${tools}\\win\\hotspot.ps1`,
      experiencesConfigDir: `${tools}\\experiences`,
    });
  });

  it('on macOS: adb and scrcpy beside the bundle’s resources, no hotspot script', () => {
    const paths = fixPaths({ ...common, platform: 'darwin', codeDir: MAC_CODE });
    const tools = '/Applications/Raveri Rava.app/Contents/build_assets/tools';
    expect(paths).toMatchObject({
      toolsDir: tools,
      adb: `${tools}/mac/adb`,
      scrcpy: `${tools}/mac/scrcpy`,
      hotspotScript: null,
      profilePicsDir: '/data/profilePics',
      steamVrDir: '/data/SteamVR',
    });
  });
});
