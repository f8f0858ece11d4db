// What an offline face is: its gender, age and seed, and the parts of the Open Peeps art (CC0 1.0)
// that they pick. Only types come from the drawing library here, so this loads without it.
import type * as OpenPeepsStyle from '@dicebear/open-peeps';

export type FaceGender = 'male' | 'female';

export interface FaceTraits {
  gender: FaceGender;
  age: number;
  /** Hex text; picks everything that the gender and age leave open. */
  seed: string;
}

/** Side of every image, in pixels. */
export const FACE_SIZE = 1024;

/** Ages the service has faces for. */
export const MIN_AGE = 0;
export const MAX_AGE = 100;

type OpenPeeps = typeof OpenPeepsStyle;
type PeepsOptions = Parameters<OpenPeeps['create']>[0]['options'];
type Head = NonNullable<PeepsOptions['head']>[number];
type Expression = NonNullable<PeepsOptions['face']>[number];
type FacialHair = NonNullable<PeepsOptions['facialHair']>[number];
type Accessory = NonNullable<PeepsOptions['accessories']>[number];

// Hair styles sorted by the look they give; a repeated entry is picked more
// often. The grey ones (and the bald ones) take their colour from
// `headContrastColor`; the hijab and the turban serve every age.
const HEADS: Record<FaceGender, { young: Head[]; grey: Head[] }> = {
  male: {
    young: [
      'afro',
      'dreads1',
      'dreads2',
      'flatTop',
      'flatTopLong',
      'hatBeanie',
      'hatHip',
      'mohawk',
      'pomp',
      'shaved1',
      'shaved2',
      'shaved3',
      'short1',
      'short2',
      'short3',
      'short4',
      'short5',
      'twists',
      'twists2',
    ],
    grey: ['grayShort', 'grayShort', 'grayShort', 'noHair1', 'noHair2', 'noHair3', 'noHair3', 'turban'],
  },
  female: {
    young: [
      'bangs',
      'bangs2',
      'bantuKnots',
      'bun',
      'bun2',
      'buns',
      'cornrows',
      'cornrows2',
      'hijab',
      'long',
      'longAfro',
      'longBangs',
      'longCurly',
      'medium1',
      'medium2',
      'medium3',
      'mediumBangs',
      'mediumBangs2',
      'mediumBangs3',
      'mediumStraight',
      'mohawk2',
    ],
    grey: [
      'grayBun',
      'grayBun',
      'grayBun',
      'grayBun',
      'grayMedium',
      'grayMedium',
      'grayMedium',
      'grayMedium',
      'hijab',
    ],
  },
};

// Heads that suit a child less: bald ones and the hats.
const ADULT_ONLY_HEADS = new Set<Head>(['noHair1', 'noHair2', 'noHair3', 'hatHip', 'turban']);

const CHILD_EXPRESSIONS: Expression[] = [
  'awe',
  'calm',
  'cheeky',
  'cute',
  'eatingHappy',
  'smile',
  'smileBig',
  'smileLOL',
  'smileTeethGap',
];
const ADULT_EXPRESSIONS: Expression[] = [
  'awe',
  'blank',
  'calm',
  'cheeky',
  'concerned',
  'cute',
  'driven',
  'explaining',
  'serious',
  'smile',
  'smileBig',
  'smileLOL',
  'smileTeethGap',
  'solemn',
  'suspicious',
];
// "old" is the one expression drawn with wrinkles.
const SENIOR_EXPRESSIONS: Expression[] = ['old', 'old', 'old', 'calm', 'smile', 'serious', 'tired', 'solemn'];

const FACIAL_HAIR: FacialHair[] = [
  'chin',
  'full',
  'full2',
  'full3',
  'full4',
  'goatee1',
  'goatee2',
  'moustache1',
  'moustache2',
  'moustache3',
  'moustache4',
  'moustache5',
  'moustache6',
  'moustache7',
  'moustache8',
  'moustache9',
];
// The two beards drawn in the hair colour, so that they turn grey with it.
const GREY_FACIAL_HAIR: FacialHair[] = ['full4', 'moustache9'];
const GLASSES: Accessory[] = ['glasses', 'glasses2', 'glasses3', 'glasses4', 'glasses5'];

// Colour of the hair drawn in a second colour (and of some beards).
const NATURAL_HAIR = ['2c1b18', '4a312c', '724133', 'a55728', 'b58143', 'c93305', 'd6b370', 'ecdcbf'];
const GREY_HAIR = ['e8e1e1', 'd6d6d6', 'c4c4c4', 'f1efeb'];
const SKIN = ['ffdbb4', 'edb98a', 'd08b5b', 'ae5d29', '694d3d'];
const CLOTHING = ['e78276', 'ffcf77', 'fdea6b', '78e185', '9ddadb', '8fa7df', 'e279c7'];
const BACKGROUNDS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'cde8c9', 'efe4d2', 'dde3ea'];

/** A small generator over the seed, so that one seed always gives one face. */
function seededPicker(seed: string): { chance(p: number): boolean; pick<T>(list: readonly T[]): T } {
  // xmur3 to spread the seed, then mulberry32.
  let h = 1779033703 ^ seed.length;
  for (let i = 0; i < seed.length; i++) {
    h = Math.imul(h ^ seed.charCodeAt(i), 3432918353);
    h = (h << 13) | (h >>> 19);
  }
  let state = h >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p) => next() < p,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T,
  };
}

/** The DiceBear options for one face: the gender picks the hair and beard, the age greys them. */
export function faceOptions(traits: FaceTraits): PeepsOptions {
  const r = seededPicker(`${traits.gender}/${traits.age}/${traits.seed}`);
  const heads = HEADS[traits.gender];
  const child = traits.age < 13;
  const senior = traits.age >= 60;
  // From 45 on, more and more of the faces are grey.
  const grey = senior || (traits.age >= 45 && r.chance((traits.age - 40) / 25));

  let head: Head;
  if (grey) head = r.pick(heads.grey);
  else if (child) head = r.pick(heads.young.filter((h) => !ADULT_ONLY_HEADS.has(h)));
  else head = r.pick(heads.young);

  const expression = r.pick(child ? CHILD_EXPRESSIONS : senior ? SENIOR_EXPRESSIONS : ADULT_EXPRESSIONS);
  const beard = traits.gender === 'male' && traits.age >= 18 && r.chance(traits.age >= 30 ? 0.45 : 0.3);
  const glassesChance = child ? 0.08 : senior ? 0.5 : traits.age >= 45 ? 0.35 : 0.15;

  return {
    seed: traits.seed,
    size: FACE_SIZE,
    // The art has adult proportions; a child is drawn as a smaller figure, lower in the frame,
    // the youngest the smallest, so that the frame around it reads as a child's portrait.
    ...(child
      ? { scale: Math.round(72 + traits.age * 1.2), translateY: Math.round(14 - traits.age * 0.6) }
      : {}),
    head: [head],
    face: [expression],
    facialHair: [r.pick(grey ? GREY_FACIAL_HAIR : FACIAL_HAIR)],
    facialHairProbability: beard ? 100 : 0,
    accessories: [r.pick(GLASSES)],
    accessoriesProbability: r.chance(glassesChance) ? 100 : 0,
    maskProbability: 0,
    headContrastColor: [r.pick(grey ? GREY_HAIR : NATURAL_HAIR)],
    skinColor: [r.pick(SKIN)],
    clothingColor: [r.pick(CLOTHING)],
    backgroundColor: [r.pick(BACKGROUNDS)],
  };
}
