/** One tag of the server's GET /tags. */
export interface Tag {
  id: number;
  /** "experienceTag", "experienceEditeur" or "experienceHeadset". */
  type: string;
  name: string;
}

export type TagOptionType = 'label' | 'editeur' | 'compatible_headset' | 'unknown';

/** One stored filter option; `value` is the tag's name, the text the experiences carry. */
export interface TagOption {
  id: number;
  type: TagOptionType;
  value: string;
  selected: boolean;
}

const OPTION_TYPES: Readonly<Record<string, TagOptionType>> = {
  experienceTag: 'label',
  experienceEditeur: 'editeur',
  experienceHeadset: 'compatible_headset',
};

export function optionType(tagType: unknown): TagOptionType {
  return typeof tagType === 'string' && Object.hasOwn(OPTION_TYPES, tagType) ? OPTION_TYPES[tagType]! : 'unknown';
}
