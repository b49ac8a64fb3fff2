/*
 * Holds the team's profiles and finds the person a message refers to. Free text and stored phrases
 * go through the same normalisation before they are compared, so punctuation and case do not
 * matter. A member found that way, or by slug, can be turned into the profile sent to the app or
 * into a portrait. Portraits are drawn on first request and then kept in memory for the life of
 * the process.
 */
import type { ExecutiveProfile } from '@nuvi/shared';
import { drawPortrait, type PortraitPalette } from './portrait';

export type TeamMember = {
  /**
   * Must be unique and fit for a URL as it stands: it forms both profile paths and is the key for
   * lookups and cached portraits.
   */
  slug: string;
  name: string;
  role: string;
  bio: string;
  /** Phrases that point at this person without naming them. */
  aliases: string[];
  portraitScale: number;
  palette: PortraitPalette;
};

export const TEAM: readonly TeamMember[] = [
  {
    slug: 'amara-okafor',
    name: 'Amara Okafor',
    role: 'Chief Executive Officer, Quenlix',
    bio:
      'Amara Okafor leads Quenlix. She started the company to make careful, private AI help available on every phone, ' +
      'and she still reviews the Nuvi AI roadmap with the product team every week.',
    aliases: [
      'ceo of quenlix',
      'quenlix ceo',
      'quenlix s ceo',
      'who runs quenlix',
      'who leads quenlix',
      'founder of quenlix',
      'quenlix founder',
    ],
    portraitScale: 1.1,
    palette: {
      backgroundTop: [44, 62, 120],
      backgroundBottom: [18, 24, 48],
      skin: [141, 85, 54],
      hair: [32, 22, 18],
      clothing: [200, 120, 60],
      hairLength: 168,
    },
  },
  {
    slug: 'tomas-lindqvist',
    name: 'Tomas Lindqvist',
    role: 'Chief Technology Officer, Quenlix',
    bio:
      'Tomas Lindqvist is the Chief Technology Officer of Quenlix. He looks after the models behind Nuvi, Damaro and Veldra ' +
      'and the infrastructure that keeps conversations private.',
    aliases: ['cto of quenlix', 'quenlix cto', 'quenlix s cto'],
    portraitScale: 1,
    palette: {
      backgroundTop: [30, 92, 88],
      backgroundBottom: [12, 30, 34],
      skin: [232, 190, 160],
      hair: [176, 128, 72],
      clothing: [60, 70, 96],
      hairLength: 96,
    },
  },
];

export function profileFor(member: TeamMember): ExecutiveProfile {
  return {
    name: member.name,
    role: member.role,
    image: `/team/${member.slug}.png`,
    sourceUrl: `/team/${member.slug}`,
    portraitScale: member.portraitScale,
  };
}

/**
 * The outer spaces make a later substring test match whole words only. An apostrophe splits a
 * word, so "Who's" becomes " who s ", which is why some aliases hold a lone "s". Accented letters
 * split words too.
 */
function words(text: string): string {
  return ` ${text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .join(' ')} `;
}

/** The team member a message asks about: by full name, family name or role. */
export function findTeamMember(text: string): TeamMember | undefined {
  const haystack = words(text);
  // When a message fits several members, the first in TEAM order wins.
  return TEAM.find((member) => {
    const family = member.name.split(' ').at(-1) ?? member.name;
    return [member.name, family, ...member.aliases].some((phrase) =>
      haystack.includes(words(phrase)),
    );
  });
}

export function teamMemberBySlug(slug: string): TeamMember | undefined {
  return TEAM.find((member) => member.slug === slug);
}

const portraits = new Map<string, Buffer>();

/**
 * Callers share the cached Buffer, so writing to it would change later portraits. A palette
 * changed after the first draw has no effect until a restart.
 */
export function portraitOf(member: TeamMember): Buffer {
  let png = portraits.get(member.slug);
  if (!png) {
    png = drawPortrait(member.palette);
    portraits.set(member.slug, png);
  }
  return png;
}
