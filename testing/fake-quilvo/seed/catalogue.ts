// Seeded catalogue of the fake Quilvo API: one experience of every type, in French and English,
// with real pictures under /storage/pictures/ (any <name>.png there is a picture of its own; a name
// starting with "missing" answers 404 with an HTML page, as a removed file on the storage does).
//
//   id   name                          type        what it shows
//   101  Sécurité incendie             build       single build form (build), headset APK, version "1.2"
//   102  Warehouse Forklift Training   build       two builds for Quest and Pico whose tag_ids differ, version 2 (a JSON number)
//   103  Visite du chantier            video       version "2.0"
//   104  Quilvo Academy                browser     every headset, no update ever
//   105  Gestes et postures            package     an app already on the headsets
//   106  Atelier Électrique            installer   found on the PC by its installed program's name
//   107  Cockpit Simulator             oculus      PC-VR (Rift S, Vive Pro)
//   108  Salle de contrôle             full_path   absolute program path
//   109  Réunion d'équipe              path        never on the PC
//   110  École de conduite             build       its second picture answers 404 with an HTML page
//   111  apple orchard tour            video       lower-case name: sorts after the capitals
//   112  Zoo virtuel                   package     sorts before lower-case names
//
// Addresses that start with "/" are answered with the fake's own origin in front.

export interface CatalogueSeed {
  experiences: Record<string, unknown>[];
  tags: Record<string, unknown>[];
}

const picture = (name: string) => ({
  public_download_link: `/storage/pictures/${name}.png`,
  public_display_link: `/storage/pictures/${name}.png`,
});
const release = (version: string | number, date: string, notes: string) => ({
  version,
  updated_at: date,
  description: notes,
});
const archive = (id: number) => ({ id, public_download_link: `/storage/builds/${id}.zip` });

const QUEST = { names: ['Meta Quest 2', 'Meta Quest 3'], ids: [54, 91] };

export function defaultCatalogue(): CatalogueSeed {
  const experiences: Record<string, unknown>[] = [
    {
      id: 101,
      name: 'Sécurité incendie',
      description: '<p>Réagir face à un <strong>départ de feu</strong> : alerte, extincteur, évacuation.</p>',
      type: 'build',
      path_to_exe: 'SecuriteIncendie/SecuriteIncendie.apk',
      package_name: 'com.horizon.firesafety',
      ue4game_folder: 'FireSafety',
      command: '-scenario=bureau',
      build: archive(5101),
      builds: [],
      updates: [
        release('1.2', '2026-11-02T09:30:00.000000Z', '<p>Nouveau scénario : atelier.</p>'),
        release('1.1', '2026-06-15T08:00:00.000000Z', '<p>Corrections.</p>'),
      ],
      images: [picture('101-0'), picture('101-1')],
      labels: ['Sécurité'],
      editeurs: ['Horizon Formation'],
      compatible_headsets: QUEST.names,
      compatible_headset_ids: QUEST.ids,
    },
    {
      id: 102,
      name: 'Warehouse Forklift Training',
      description: '<p>Drive a forklift safely between the racks.</p>',
      type: 'build',
      path_to_exe: 'Quest/Forklift.apk',
      package_name: '',
      ue4game_folder: 'Forklift',
      command: '',
      build: null,
      builds: [
        {
          id: 1021,
          path_to_exe: 'Quest/Forklift.apk',
          package_name: 'com.raveri.forklift.quest',
          tag_ids: [54, 91, 92],
          build: archive(6021),
        },
        {
          id: 1022,
          path_to_exe: 'Pico/Forklift.apk',
          package_name: 'com.raveri.forklift.pico',
          tag_ids: [93, 120],
          build: archive(6022),
        },
      ],
      updates: [release(2, '2026-10-20T14:00:00.000000Z', '<p>Pico 4 support.</p>')],
      images: [picture('102-0')],
      labels: ['Logistique', 'Sécurité'],
      editeurs: ['Raveri Studio'],
      compatible_headsets: ['Meta Quest 2', 'Meta Quest 3', 'Meta Quest Pro', 'Pico 4 Ultra', 'Pico 4'],
      compatible_headset_ids: [54, 91, 92, 93, 120],
    },
    {
      id: 103,
      name: 'Visite du chantier',
      description: '<p>Vidéo 360° d’un chantier de gros œuvre.</p>',
      type: 'video',
      path_to_exe: 'Chantier/visite.mp4',
      build: archive(5103),
      updates: [release('2.0', '2026-09-01T10:00:00.000000Z', '<p>Version 4K.</p>')],
      images: [picture('103-0')],
      labels: ['Sécurité'],
      editeurs: ['Horizon Formation'],
      compatible_headsets: QUEST.names,
      compatible_headset_ids: QUEST.ids,
    },
    {
      id: 104,
      name: 'Quilvo Academy',
      description: '<p>The online course library.</p>',
      type: 'browser',
      url: 'https://academy.quilvo.test/courses',
      updates: [release('3', '2026-08-01T10:00:00.000000Z', '')],
      images: [picture('104-0')],
      labels: ['Soft skills'],
      editeurs: ['Raveri Studio'],
      compatible_headsets: [],
      compatible_headset_ids: [],
    },
    {
      id: 105,
      name: 'Gestes et postures',
      description: '<p>Les bons gestes pour porter une charge.</p>',
      type: 'package',
      package_name: 'com.horizon.postures',
      updates: [release('1.0', '2026-05-05T10:00:00.000000Z', '')],
      images: [picture('105-0')],
      labels: ['Soft skills'],
      editeurs: ['Horizon Formation'],
      compatible_headsets: ['Meta Quest 3'],
      compatible_headset_ids: [91],
    },
    {
      id: 106,
      name: 'Atelier Électrique',
      description: '<p>Consignation d’une armoire électrique, sur PC.</p>',
      type: 'installer',
      package_name: 'AtelierElectrique.exe',
      path_to_exe: 'Setup/AtelierElectriqueSetup.exe',
      build: archive(5106),
      updates: [release('4.1', '2026-07-07T10:00:00.000000Z', '')],
      images: [picture('106-0')],
      labels: ['Électricité'],
      editeurs: ['Raveri Studio'],
      compatible_headsets: ['HTC Vive Pro'],
      compatible_headset_ids: [94],
    },
    {
      id: 107,
      name: 'Cockpit Simulator',
      description: '<p>Pre-flight checks in a PC-VR cockpit.</p>',
      type: 'oculus',
      executable_name: 'Cockpit.exe',
      path_to_exe: 'raveri-cockpit/Cockpit.exe',
      updates: [release('1.0', '2026-04-04T10:00:00.000000Z', '')],
      images: [picture('107-0')],
      labels: ['Logistique'],
      editeurs: ['Raveri Studio'],
      compatible_headsets: ['Oculus Rift S', 'HTC Vive Pro'],
      compatible_headset_ids: [24, 94],
    },
    {
      id: 108,
      name: 'Salle de contrôle',
      description: '<p>Supervision d’une salle de contrôle.</p>',
      type: 'full_path',
      path_to_exe: 'C:\\Programs\\ControlRoom\\ControlRoom.exe',
      updates: [release('1.0', '2026-03-03T10:00:00.000000Z', '')],
      images: [picture('108-0')],
      labels: ['Électricité'],
      editeurs: ['Horizon Formation'],
      compatible_headsets: ['HTC Vive Pro'],
      compatible_headset_ids: [94],
    },
    {
      id: 109,
      name: 'Réunion d’équipe',
      description: '<p>Animer une réunion de sécurité.</p>',
      type: 'path',
      path_to_exe: 'C:\\Tools\\Meeting\\meeting.exe',
      updates: [release('1.0', '2026-02-02T10:00:00.000000Z', '')],
      images: [picture('109-0')],
      labels: ['Soft skills'],
      editeurs: ['Horizon Formation'],
      compatible_headsets: QUEST.names,
      compatible_headset_ids: QUEST.ids,
    },
    {
      id: 110,
      name: 'École de conduite',
      description: '<p>Conduite défensive sur route mouillée.</p>',
      type: 'build',
      path_to_exe: 'Conduite/Conduite.apk',
      package_name: 'com.horizon.driving',
      ue4game_folder: 'Driving',
      build: archive(5110),
      updates: [release('1.0', '2026-01-10T10:00:00.000000Z', '')],
      images: [picture('110-0'), picture('missing-110-1')],
      labels: ['Sécurité'],
      editeurs: ['Horizon Formation'],
      compatible_headsets: ['Meta Quest 3'],
      compatible_headset_ids: [91],
    },
    {
      id: 111,
      name: 'apple orchard tour',
      description: '<p>A 360° video walk through an orchard.</p>',
      type: 'video',
      path_to_exe: 'Orchard/orchard.webm',
      build: archive(5111),
      updates: [release('1', '2026-10-10T10:00:00.000000Z', '')],
      images: [picture('111-0')],
      labels: ['Soft skills'],
      editeurs: ['Raveri Studio'],
      compatible_headsets: QUEST.names,
      compatible_headset_ids: QUEST.ids,
    },
    {
      id: 112,
      name: 'Zoo virtuel',
      description: '<p>Découverte des animaux, pour les plus jeunes.</p>',
      type: 'package',
      package_name: 'com.raveri.zoo',
      updates: [release('1.0', '2026-10-11T10:00:00.000000Z', '')],
      images: [],
      labels: ['Soft skills'],
      editeurs: ['Raveri Studio'],
      compatible_headsets: ['Meta Quest 3', 'Pico 4'],
      compatible_headset_ids: [91, 120],
    },
  ];
  const tags: Record<string, unknown>[] = [
    { id: 1, type: 'experienceTag', name: 'Sécurité' },
    { id: 2, type: 'experienceTag', name: 'Logistique' },
    { id: 3, type: 'experienceTag', name: 'Électricité' },
    { id: 4, type: 'experienceTag', name: 'Soft skills' },
    { id: 11, type: 'experienceEditeur', name: 'Horizon Formation' },
    { id: 12, type: 'experienceEditeur', name: 'Raveri Studio' },
    { id: 54, type: 'experienceHeadset', name: 'Meta Quest 2' },
    { id: 91, type: 'experienceHeadset', name: 'Meta Quest 3' },
    { id: 92, type: 'experienceHeadset', name: 'Meta Quest Pro' },
    { id: 93, type: 'experienceHeadset', name: 'Pico 4 Ultra' },
    { id: 120, type: 'experienceHeadset', name: 'Pico 4' },
    { id: 24, type: 'experienceHeadset', name: 'Oculus Rift S' },
    { id: 94, type: 'experienceHeadset', name: 'HTC Vive Pro' },
  ];
  return { experiences, tags };
}

const MADE_UP_WORDS = [
  'Sécurité',
  'Logistique',
  'École',
  'Chantier',
  'Atelier',
  'Zoo',
  'apple',
  'Conduite',
  'Électricité',
  'Réunion',
];

/**
 * `count` made-up builds for scale tests (ids from 1000, names "<word> <n>" from a small pool of French and
 * English words, each with its own picture), none of them on the PC.
 */
export function madeUpCatalogue(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    name: `${MADE_UP_WORDS[i % MADE_UP_WORDS.length]} ${i}`,
    description: `<p>Module ${i} du parcours <strong>${MADE_UP_WORDS[(i * 7) % MADE_UP_WORDS.length]}</strong>.</p>`,
    type: 'build',
    path_to_exe: `Game${i}/Game.apk`,
    package_name: `com.bench.game${i}`,
    build: archive(9000 + i),
    updates: [release('1.0', '2026-10-01T10:00:00.000000Z', '')],
    images: [picture(`made-up-${i}`)],
    labels: [MADE_UP_WORDS[i % MADE_UP_WORDS.length]],
    editeurs: ['Raveri Studio'],
    compatible_headsets: ['Meta Quest 3'],
    compatible_headset_ids: [91],
  }));
}
