// The catalogue's records, shared with the host, which tests and stores experiences on the PC.
export type {
  BuildFile,
  Experience,
  ExperienceBuild,
  ExperienceImage,
  ExperienceType,
  ExperienceUpdate,
  PackageData,
} from '../../../protocol/experiences.js';
export type { TagOption } from './tag.js';
