import { describe, expect, it } from 'vitest';
import { offlineAnswer, withoutLanguageNote } from './responder.ts';

describe('the offline responder', () => {
  it.each([
    ['Hola\n\n(Escribe toda la respuesta en español. No menciones esta nota.)', 'Hola'],
    ['Hola (Write the whole answer in Spanish. Do not mention this note.)', 'Hola'],
    ['¿Y esto? (entre paréntesis)', '¿Y esto? (entre paréntesis)'],
  ])('takes the language note off %j', (text, words) => {
    expect(withoutLanguageNote(text)).toBe(words);
  });

  it('quotes what the user wrote, not the note the interface adds to it', () => {
    const { content } = offlineAnswer({
      messages: [
        { role: 'user', content: 'haz una gráfica\n\n(Escribe toda la respuesta en español. No menciones esta nota.)' },
      ],
    });
    expect(content).toContain('«haz una gráfica»');
    expect(content).not.toContain('No menciones esta nota');
  });
});
