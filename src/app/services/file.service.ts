import { Injectable, inject } from '@angular/core';
import { describeFailure } from '../../../protocol/channel.js';
import { localPictureLink } from '../../../protocol/experiences.js';
import type { Experience } from '../models/experience';
import { IpcService } from './ipc.service';

/**
 * The experience folders and the pictures kept on this PC, so that tiles and
 * the detail page show them while the API cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  private readonly ipc = inject(IpcService);

  /**
   * Has the host create the experience's folder, points every picture at its
   * copy in that folder and, when asked, downloads them all at once; completes
   * with the same record once every download has answered. Fails only when
   * the folder request fails.
   */
  async createExperienceFolder(experience: Experience, downloadPictures = false): Promise<Experience> {
    const { experienceFolder } = await this.ipc.invoke('createExperienceFolder', { experienceId: experience.id });
    const images = experience.images;
    if (!Array.isArray(images)) return experience;
    const downloads: Promise<void>[] = [];
    images.forEach((image, index) => {
      if (typeof image !== 'object' || image === null) return;
      image.local_display_link = localPictureLink(experienceFolder, index);
      const link = image.public_download_link;
      if (downloadPictures && typeof link === 'string' && link !== '')
        downloads.push(this.downloadImg(experience.id, link, index));
    });
    await Promise.all(downloads);
    return experience;
  }

  /** Has the host download one picture; a failure leaves the earlier copy and is only logged. */
  async downloadImg(experienceId: number, imgUrl: string, index: number): Promise<void> {
    try {
      const reply = await this.ipc.invoke('downloadImg', { idExperience: experienceId, imgUrl, index });
      if (reply === null)
        console.warn(`Picture ${index} of experience ${experienceId} could not be downloaded; the earlier copy stays`);
    } catch (err) {
      console.warn(`Picture ${index} of experience ${experienceId} was refused:`, describeFailure(err));
    }
  }
}
