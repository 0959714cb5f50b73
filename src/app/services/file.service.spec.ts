/*
 * Checks how the picture service orders its host requests: the folder first, then the downloads,
 * and completion only after the last answer. A fake host answers the folder request by itself,
 * while the download requests stay open until a test replies to or fails them by id. That lets a
 * test look at the promise between two answers.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHost, settle } from '../../testing/fake-host';
import type { Experience } from '../models/experience';
import { FileService } from './file.service';
import { HOST_CHANNEL } from './ipc.service';

function setup(folder = '/games') {
  const host = new FakeHost();
  // The folder ends in the experience id, so id 12 under /Users/op/Games gives /Users/op/Games/12,
  // which the link expectations build on.
  host.answer('createExperienceFolder', (value) => ({
    experienceFolder: `${folder}/${(value as { experienceId: number }).experienceId}`,
  }));
  TestBed.configureTestingModule({ providers: [{ provide: HOST_CHANNEL, useValue: host.channel }] });
  return { host, files: TestBed.inject(FileService) };
}

const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ public_download_link: `http://cdn/${i}.png` }));

describe('FileService', () => {
  it.each<[string, Experience]>([
    ['no images list', { id: 3 }],
    ['an empty images list', { id: 3, images: [] }],
  ])('completes right after the folder answer with %s', async (_label, experience) => {
    const { files, host } = setup();
    // Compares by identity: the caller gets back the very record it passed in, not a copy.
    await expect(files.createExperienceFolder(experience, true)).resolves.toBe(experience);
    expect(host.requests().map((r) => r.kind)).toEqual(['createExperienceFolder']);
  });

  it('without the download choice sets the links and downloads nothing', async () => {
    const { files, host } = setup('/Users/op/Games');
    const experience: Experience = { id: 12, images: pictures(2) };
    await files.createExperienceFolder(experience);
    // The links are written onto the caller's own images, which is why the original record is read
    // here.
    expect(experience.images!.map((i) => i.local_display_link)).toEqual([
      'file:///Users/op/Games/12\\img\\0.png',
      'file:///Users/op/Games/12\\img\\1.png',
    ]);
    expect(host.requests('downloadImg')).toEqual([]);
  });

  it('with the download choice completes only once every picture has answered, a failure included', async () => {
    const { files, host } = setup();
    const experience: Experience = { id: 5, images: pictures(3) };
    let done = false;
    void files.createExperienceFolder(experience, true).then(() => (done = true));
    // Lets the folder answer arrive first, since the downloads are requested only after it.
    await settle(10);
    const requests = host.requests('downloadImg');
    // All three requests are out before one is answered, so the downloads run side by side.
    expect(requests.map((r) => r.value)).toEqual(
      [0, 1, 2].map((index) => ({ idExperience: 5, imgUrl: `http://cdn/${index}.png`, index })),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Answers come out of order, 2 then 0 then 1, and the promise must wait for the last whatever
    // its index.
    host.reply(requests[2]!.id!, { imgNumber: 2, idExperience: 5 });
    host.reply(requests[0]!.id!, null);
    await settle(10);
    expect(done).toBe(false);
    // A refusal is caught inside downloadImg, so it counts as an answer and does not reject the
    // whole promise.
    host.fail(requests[1]!.id!, 'index must be a non-negative decimal integer');
    await settle(10);
    expect(done).toBe(true);
    // One warning for the null reply to picture 0, one for the refusal of picture 1; picture 2
    // succeeded silently.
    expect(console.warn).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
