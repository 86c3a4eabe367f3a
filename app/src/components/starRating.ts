/** A score of five stars in halves: anything else the server sends is drawn to the nearest half. */
export function halfStars(score: unknown): number {
  const value = Number(score)
  if (!Number.isFinite(value))
    return 0
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2))
}

/** The score as a screen reader says it before "星": "3", "3.5". */
export function spokenScore(score: unknown): string {
  return String(halfStars(score))
}

/**
 * Each star's name and whether it is the one chosen: the star that ends the score, named by the score
 * itself when it ends on a half ("3.5星" on the fourth star), so exactly one star (or none, at 0) is chosen.
 */
export function starNames(score: unknown): { label: string, checked: boolean }[] {
  const value = halfStars(score)
  const last = Math.ceil(value)
  return Array.from({ length: 5 }, (_, index) => {
    const position = index + 1
    return {
      label: `${position === last ? value : position}星`,
      checked: position === last,
    }
  })
}
