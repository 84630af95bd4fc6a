/** The registration screen's password strength meter: a score out of five, shown as three levels. */

export type StrengthLevel = 1 | 2 | 3;

export interface Strength {
  score: number;
  level: StrengthLevel;
  label: 'Débil' | 'Media' | 'Fuerte';
  tone: 'red' | 'yellow' | 'green';
}

export function passwordScore(password: string): number {
  let score = 0;
  if (password.length >= 8) score += 1;
  if (password.length >= 12) score += 1;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score += 1;
  if (/[0-9]/.test(password)) score += 1;
  if (/[^A-Za-z0-9]/.test(password)) score += 1;
  return score;
}

export function passwordStrength(password: string): Strength {
  const score = passwordScore(password);
  if (score <= 2) return { score, level: 1, label: 'Débil', tone: 'red' };
  if (score === 3) return { score, level: 2, label: 'Media', tone: 'yellow' };
  return { score, level: 3, label: 'Fuerte', tone: 'green' };
}
