/**
 * The text a writing command works on. Such a message is the command's brief (always Spanish)
 * followed by the user's text, or the brief alone when it works on the last answer; the language
 * of the answer follows that text, not the brief.
 */
import { COMMANDS } from '../chat/command-table';
import type { Message } from '../records';

interface BriefForms {
  own: string;
  last: string;
}

// Translation names its own target language, so it is not among them.
const BRIEFS: readonly BriefForms[] = COMMANDS.filter((command) => command.brief && !command.language).map(
  (command) => ({ own: command.brief!.own.toLowerCase(), last: command.brief!.last.toLowerCase() }),
);

/** The answer before the message being answered, as the last-answer form of a brief means it. */
function previousAnswer(earlier: readonly Message[]): string | null {
  for (let index = earlier.length - 1; index >= 0; index--) {
    const message = earlier[index]!;
    if (message.role === 'assistant' && !message.local && message.content.trim() !== '') return message.content;
  }
  return null;
}

/**
 * The text the message's writing command works on, or null when the message is not a writing
 * command (or works on an answer that is not there any more).
 */
export function writingSubject(message: string, earlier: readonly Message[] = []): string | null {
  const lower = message.toLowerCase();
  for (const brief of BRIEFS) {
    if (lower.startsWith(`${brief.own}\n\n`)) return message.slice(brief.own.length + 2);
    if (lower.trim() === brief.last) return previousAnswer(earlier);
  }
  return null;
}
