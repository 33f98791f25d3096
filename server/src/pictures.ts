// The pictures the server draws itself: the members' initial avatars (which the
// demo seed stores) and the grade badges. Their routes live in routes/pictures.
import type { Grade } from './rules/score';

/**
 * An avatar's colour is the member id modulo the ten entries, so member 23 gets entry 3, #6a4c93.
 * Reordering, adding or removing entries changes the colours of avatars drawn afterwards.
 */
const PALETTE = ['#1f6f8b', '#99a8b2', '#e6a157', '#6a4c93', '#2a9d8f', '#e76f51', '#457b9d', '#8d6a9f', '#3d405b', '#81b29a'];

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again.
 */
const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

export function initials(name: string): string {
  // Drops words without a letter and words ending in a dot: "Dr. Asha K. Rao" leaves Asha and Rao,
  // hence "AR".
  const words = name.split(/\s+/).filter((w) => /\p{L}/u.test(w) && !/\.$/.test(w));
  const letters = words.length >= 2 ? [words[0], words[words.length - 1]] : words.slice(0, 1);
  // Spreading takes a whole code point, so a letter outside the basic plane is not cut in half.
  // With no word left, the result is "?".
  return letters.map((w) => [...(w ?? '')][0]?.toUpperCase() ?? '').join('') || '?';
}

/** A square avatar: the member's initials on a colour chosen by the member's id. */
export function avatarSvg(memberId: number, name: string): string {
  const colour = PALETTE[memberId % PALETTE.length] ?? '#1f6f8b';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">` +
    `<rect width="360" height="360" fill="${colour}"/>` +
    `<text x="180" y="180" dy="0.35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ` +
    `font-size="150" font-weight="bold" fill="#ffffff">${escapeXml(initials(name))}</text></svg>`
  );
}

const BADGE_COLOURS: Record<Grade, [string, string]> = {
  gold: ['#f5c542', '#b8860b'],
  silver: ['#d9d9d9', '#8c8c8c'],
  bronze: ['#d8925b', '#8b4f24'],
  starter: ['#8fd19e', '#2e7d4f'],
};

/**
 * Paint order matters: the rim disc covers the ribbon tops, and the smaller disc leaves a ring 7
 * units wide. The longest label, STARTER, gets smaller type.
 */
export function badgeSvg(grade: Grade): string {
  const [fill, rim] = BADGE_COLOURS[grade];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<path d="M38 70 L24 116 L44 106 L54 118 L60 78 Z" fill="${rim}"/>` +
    `<path d="M82 70 L96 116 L76 106 L66 118 L60 78 Z" fill="${rim}"/>` +
    `<circle cx="60" cy="50" r="44" fill="${rim}"/><circle cx="60" cy="50" r="37" fill="${fill}"/>` +
    `<text x="60" y="50" dy="0.35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" ` +
    `font-size="${grade === 'starter' ? 15 : 18}" font-weight="bold" fill="${rim}">${grade.toUpperCase()}</text></svg>`
  );
}
