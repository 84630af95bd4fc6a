/**
 * The versions of a turn: regenerating an answer, or editing its question, keeps the earlier
 * answers beside the new one, and the user can go back and forth between them ("2/3"). The
 * answer message is always the version shown; the others are kept in its `versions`, each with
 * the question it answered, so that going back to an answer of an edited question brings the
 * question back too.
 */
import type { AnswerVersion, Message } from '$lib/records';

/** At most this many versions of one turn are kept, the shown one included; the oldest go first. */
export const MAX_VERSIONS = 10;

/** The version shown, as the versions list keeps it. */
function versionOf(answer: Message, question: string): AnswerVersion {
  const version: AnswerVersion = { content: answer.content, question };
  if (answer.reasoning) version.reasoning = answer.reasoning;
  if (answer.image) {
    const { full: _full, ...image } = answer.image;
    version.image = image;
  }
  if (answer.feedback) version.feedback = answer.feedback;
  if (answer.failed) version.failed = true;
  if (answer.stopped) version.stopped = true;
  return version;
}

/** Every version of the turn in order, the shown one included, and where the shown one is. */
export function turnVersions(answer: Message, question: string): { all: AnswerVersion[]; at: number } {
  const others = answer.versions ?? [];
  const at = Math.min(answer.versionAt ?? others.length, others.length);
  return { all: [...others.slice(0, at), versionOf(answer, question), ...others.slice(at)], at };
}

/** "2/3" for the answer, or null when its turn has only the one answer. */
export function versionCount(answer: Message): { at: number; total: number } | null {
  const others = answer.versions?.length ?? 0;
  if (others === 0) return null;
  return { at: Math.min(answer.versionAt ?? others, others), total: others + 1 };
}

/**
 * A new empty answer that keeps the turn's earlier answers (the old answer and its versions) and
 * is shown as the last one. An old answer that never had anything in it is not kept.
 */
export function nextVersion(old: Message | undefined, question: string, id: string): Message {
  const answer: Message = { id, role: 'assistant', content: '' };
  if (!old || old.role !== 'assistant') return answer;
  const { all } = turnVersions(old, question);
  const kept = all.filter((version) => version.content.trim() !== '' || version.image).slice(-(MAX_VERSIONS - 1));
  if (kept.length > 0) {
    answer.versions = kept;
    answer.versionAt = kept.length;
  }
  return answer;
}

/**
 * The turn shown at another version: the answer takes that version's fields (its id stays), the
 * version shown until now goes back among the others, and the question becomes the one that was
 * asked for that version. Null when there is no such version.
 */
export function showVersion(
  answer: Message,
  question: Message,
  index: number,
): { answer: Message; question: string } | null {
  const { all, at } = turnVersions(answer, question.content);
  if (index < 0 || index >= all.length || index === at) return null;
  const target = all[index]!;
  const next: Message = { id: answer.id, role: 'assistant', content: target.content };
  if (target.reasoning) next.reasoning = target.reasoning;
  if (target.image) next.image = target.image;
  if (target.feedback) next.feedback = target.feedback;
  if (target.failed) next.failed = true;
  if (target.stopped) next.stopped = true;
  next.versions = all.filter((_, n) => n !== index);
  next.versionAt = index;
  return { answer: next, question: target.question || question.content };
}
