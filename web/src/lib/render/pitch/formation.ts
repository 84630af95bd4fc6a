/** The automatic team of a formation such as "4-3-3": a goalkeeper and its lines, back to front. */
import type { PitchPlayer } from './spec';

/** The players a formation places; empty when it does not describe a team of at most ten outfielders. */
export function formationTeam(formation: string): PitchPlayer[] {
  const lines: number[] = [];
  for (const piece of formation.split(/[-\s]+/)) {
    const digits = /^\d+/.exec(piece);
    if (!digits) continue;
    const count = Number(digits[0]);
    if (count >= 1 && count <= 6) lines.push(count);
  }
  const total = lines.reduce((sum, count) => sum + count, 0);
  if (lines.length < 2 || total > 10) return [];
  const player = (number: number, x: number, y: number, position = ''): PitchPlayer => ({
    number,
    position,
    label: '',
    x,
    y,
    rival: false,
  });
  const team = [player(1, 5, 50, 'POR')];
  const spacing = 82 / (lines.length + 1);
  let number = 2;
  lines.forEach((count, index) => {
    const x = 14 + spacing * (index + 1);
    for (let i = 1; i <= count; i += 1) team.push(player(number++, x, (100 * i) / (count + 1)));
  });
  return team;
}
